// What the server keeps, and the one interface through which it is read and written.

export interface Option {
  id: number
  nombre: string
}

export interface Regulator {
  nombre: string
  sigla: string
  telefono: string
  rutaLogo: string
  url: string | null
}

export interface NewsItem {
  id: number
  titulo: string
  descripcion: string
  rutaImagen: string
  /** ISO instant. */
  fechaPublicacion: string
}

export interface Product {
  id: number
  nombre: string
  unidad: string
  precio: number
  descripcion: string
  rutaImagen: string | null
}

export interface Regulation {
  id: number
  titulo: string
  descripcion: string
  rutaArchivo: string
}

export interface Office {
  id: number
  nombre: string
  latitud: number
  longitud: number
  direccion: string
}

export interface StateEntry {
  estado: string
  descripcion: string
  /** ISO instant. */
  creado: string
  /** What the entry is besides a state ("pregunta", …); null or absent for a state. */
  tipo?: string | null
}

/** What the public look-up shows of a complaint. */
export interface PublicComplaint {
  creado: string
  nombreRazonSocial: string
  nombreUsuario: string | null
  descripcion: string
  historial: StateEntry[]
}

export interface Complainant {
  nombres: string
  primerApellido: string | null
  segundoApellido: string | null
  numeroDocumento: string
  tipoDocumento: number
  complemento: string | null
  fechaNacimiento: string | null
  celular: string
  correo: string | null
}

export interface Evidence {
  parte: string
  nombreOriginal: string
  tipoMedio: string
  tamano: number
  /** Path below the evidence root: "<codigo>/<file>". */
  ruta: string
}

export interface NewComplaint {
  tipoReclamacion: number
  productoServicio: string
  nombreRazonSocial: string
  departamento: number
  descripcion: string
  direccion: string | null
  latitud: number
  longitud: number
  /** Names of the received parts, in order. */
  partes: string[]
  reclamante: Complainant
  adjuntos: Evidence[]
  /** The device whose token filed it. */
  dispositivoId?: number
}

/** Everything stored of one complaint, for checks and administration. */
export interface StoredComplaint extends NewComplaint {
  codigo: string
  creado: string
  nombreUsuario: string | null
  historial: (StateEntry & { usuario: string | null })[]
}

export interface NewState {
  estado: string
  descripcion: string
  usuario?: string
}

export interface SeedData {
  entidades: {
    id: number
    nombre: string
    sigla: string
    telefono: string
    rutaLogo: string
    url: string | null
  }[]
  parametros: { id: number; grupo: string; nombre: string; entidad: number | null }[]
  dpas: { id: number; nombre: string; nivel: number; padre: number | null }[]
  noticias: Omit<NewsItem, 'id'>[]
  productos: (Omit<Product, 'id'> & { lista: string; nombreBusqueda: string })[]
  normativas: Omit<Regulation, 'id'>[]
  oficinas: Omit<Office, 'id'>[]
  reclamos: (Omit<StoredComplaint, 'adjuntos' | 'partes'> & {
    historial: (StateEntry & { usuario: string | null })[]
  })[]
}

export type TableCounts = Record<
  | 'dispositivos'
  | 'parametros'
  | 'noticias'
  | 'reclamos'
  | 'reclamantes'
  | 'adjuntos'
  | 'historial'
  | 'claves_idempotencia',
  number
>

/** Thrown when the code chosen for a new complaint is already taken; choose another and try again. */
export class CodeTaken extends Error {
  constructor() {
    super('El código de reclamo ya existe')
    this.name = 'CodeTaken'
  }
}

/**
 * Thrown when a filing's key was used by a complaint with other data: nothing is stored, and the first complaint's
 * code is told.
 */
export class KeyTaken extends Error {
  constructor(readonly codigo: string) {
    super('La clave del envío ya se usó con otros datos')
    this.name = 'KeyTaken'
  }
}

/** A filing's `Idempotency-Key` with the digest of its text parts; a use older than `since` is forgotten. */
export interface IdempotencyKey {
  clave: string
  huella: string
  since: string
}

/** What a key filed: the complaint's code, and the digest of its text parts (null when not kept). */
export interface KeyUse {
  codigo: string
  huella: string | null
}

export interface DeviceStore {
  /** A new device token; it counts as used when made. */
  registerDevice(tokenHash: string, registro: string, creado: string): Promise<void>
  /**
   * Whether the token exists and was used since `usedSince`; its use at `now` is recorded when it is its first,
   * or the last recorded is a day old (a sliding expiry at the cost of one write a day per device).
   */
  isKnownToken(tokenHash: string, usedSince: string, now: Date): Promise<boolean>
  /** Removes tokens not used since `usedBefore`, and those never used and made before `unusedBefore`. */
  pruneDevices(usedBefore: string, unusedBefore: string): Promise<number>
  devices(): Promise<{ tokenHash: string; registro: string }[]>
}

export interface ContentStore {
  /** Options of a group, by id. */
  options(grupo: string): Promise<Option[]>
  isOption(id: number, grupo: string): Promise<boolean>
  /** Places of a level (all levels when none is given), by id. */
  places(nivel?: number): Promise<Option[]>
  isPlace(id: number, nivel: number): Promise<boolean>
  /** The regulator of a complaint type. */
  regulator(parametroId: number): Promise<Regulator | undefined>
  /** Newest first. */
  news(): Promise<NewsItem[]>
  /** `nombre` is a search key (see `searchKey`) the product's key must hold. */
  products(filter: { lista?: string; nombre?: string; limit: number }): Promise<Product[]>
  regulations(): Promise<Regulation[]>
  offices(limit: number): Promise<Office[]>
}

export interface KeyStore {
  /** What was filed with this key since `since`. */
  codeForKey(clave: string, since: string): Promise<KeyUse | undefined>
  /** Forgets keys used before `before`. */
  pruneKeys(before: string): Promise<number>
}

export interface ComplaintStore {
  publicComplaint(codigo: string): Promise<PublicComplaint | undefined>
  isCodeTaken(codigo: string): Promise<boolean>
  /**
   * Stores a complaint with its first state in one short transaction (its files are in place before) and answers
   * its code. With a key used since `key.since`, nothing is stored and the first filing's code is answered instead,
   * or `KeyTaken` thrown when that filing's text parts were others. A connection lost at the commit is settled by
   * looking for the complaint again. Throws `CodeTaken` when the code exists.
   */
  fileComplaint(
    codigo: string,
    complaint: NewComplaint,
    first: StateEntry,
    key?: IdempotencyKey,
  ): Promise<string>
  /** Appends a state, never before the last one; with a user, that user attends the complaint. False for an unknown code. */
  appendState(codigo: string, state: NewState, now: Date): Promise<boolean>
  storedComplaint(codigo: string): Promise<StoredComplaint | undefined>
}

export interface SeedStore {
  /** Creates the sample content once, with `writeFiles` run first, even when several servers start at once. */
  seedOnce(data: SeedData, writeFiles: () => Promise<void>): Promise<boolean>
  counts(): Promise<TableCounts>
}

/** The names the console's catalogue still calls `options` and `places` by. */
interface ConsoleNames {
  parametros(grupo: string): Promise<Option[]>
  dpas(nivel?: number): Promise<Option[]>
}

/** Everything the consumer side reads and writes, one aggregate's store beside the other. */
export interface Repository
  extends DeviceStore, ContentStore, KeyStore, ComplaintStore, SeedStore, ConsoleNames {
  close(): Promise<void>
}
