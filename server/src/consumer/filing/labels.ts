/**
 * The names the app shows for the parts of a filing (its form labels and its evidence dialogs), so a refusal names
 * the field the user can find on screen; `campo` keeps the part's own name.
 */
const LABELS: Record<string, string> = {
  tipoReclamacion: 'Tipo reclamación',
  productoServicio: 'Producto Servicio',
  nombreRazonSocial: 'Nombre Razón Social',
  departamento: 'Departamento',
  descripcion: 'Descripción del reclamo',
  direccion: 'Dirección del hecho',
  // Both coordinates come from the map's marker.
  latitud: 'Ubicación del hecho',
  longitud: 'Ubicación del hecho',
  nombres: 'Nombres',
  primerApellido: 'Primer Apellido',
  segundoApellido: 'Segundo Apellido',
  fechaNacimiento: 'Fecha Nacimiento',
  tipoDocumento: 'Tipo Documento',
  numeroDocumento: 'Número Documento',
  complemento: 'Complemento',
  celular: 'Celular',
  correo: 'Correo electrónico',
  adjunto_1: 'Imagen 1',
  adjunto_2: 'Imagen 2',
  adjunto_3: 'Imagen 3',
  audio: 'Audio',
  video: 'Video',
}

/** The label of a part as the user sees it; a part the app never sends keeps its own name. */
export function fieldLabel(parte: string): string {
  return Object.hasOwn(LABELS, parte) ? LABELS[parte] : parte
}
