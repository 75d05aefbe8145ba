/*
 * Holds sample content in plain arrays and turns it into two matching sets: rows for the
 * repository (seedData) and pictures and PDFs for the file store (writeSeedFiles). Both read the
 * same arrays, so the path kept in a row is the path its file is written under. seedIfEmpty hands
 * both to seedOnce, the rows ready-made and the file writing as a function to call. Rows refer to
 * one another by the fixed ids below, so an id must be changed everywhere it is used.
 */
import type { FileStore } from './files/index.ts'
import type { Repository, SeedData } from './consumer/repository/index.ts'
import { logoSvg, pictureSvg, simplePdf } from './seedFiles.ts'
import { searchKey } from './text.ts'

/**
 * These two labels are stored in the rows' grupo field and are the only thing there that names the
 * kind of parameter. Since a filled database is not seeded again, changing the text here leaves
 * rows already stored under the old label.
 */
export const GRUPO_TIPO_RECLAMACION = 'TIPO RECLAMACION'
export const GRUPO_TIPO_DOCUMENTO = 'TIPO DOCUMENTO'

/** Codes of the sample complaints, for trying the tracking screen on a fresh data folder. */
export const SAMPLE_CODES = ['QV7K3MXR2TB8NA', 'HC4WZP9DYE6FTS', 'RB5NJ8UXQ2GKMW'] as const

/**
 * Claim types point here through their entidad: 101 to id 1 and 103 to id 2, the rest to none. The
 * logo value is both the upload path and the row's rutaLogo. The colour only paints the generated
 * logo and is not stored in the row.
 */
const entidades = [
  {
    id: 1,
    nombre: 'Autoridad de Fiscalización de Telecomunicaciones y Transportes',
    sigla: 'AFTT',
    telefono: '800106000',
    logo: 'entidades/aftt.svg',
    url: 'https://www.aftt.example/reclamos',
    colour: '#0d47a1',
  },
  {
    id: 2,
    nombre: 'Autoridad de Supervisión del Sistema Financiero',
    sigla: 'ASUFIN',
    telefono: '800103103',
    logo: 'entidades/asufin.svg',
    url: null,
    colour: '#2e7d32',
  },
]

// Ids are not in name order on purpose: the lists are sorted when asked.
const tiposReclamacion = [
  { id: 101, nombre: 'Telefonía e internet', entidad: 1 },
  { id: 102, nombre: 'Alimentos y bebidas', entidad: null },
  { id: 103, nombre: 'Servicios financieros', entidad: 2 },
  { id: 104, nombre: 'Electrodomésticos', entidad: null },
  { id: 105, nombre: 'Vestimenta y calzado', entidad: null },
  { id: 106, nombre: 'Educación privada', entidad: null },
  { id: 107, nombre: 'Servicios de salud', entidad: null },
  { id: 108, nombre: 'Otros productos y servicios', entidad: null },
]

/**
 * Joined with the claim types in one parametros list, so the ids 201 to 203 keep clear of 101 to
 * 108. The sample claimants refer to them in tipoDocumento.
 */
const tiposDocumento = [
  { id: 201, nombre: 'Pasaporte' },
  { id: 202, nombre: 'Cédula de identidad' },
  { id: 203, nombre: 'Cédula de extranjero' },
]

/**
 * Each becomes a level 2 row under the country row, whose id is 100, so no department may take
 * that id. The sample complaints use 2, 7 and 3 from this list.
 */
const departamentos = [
  { id: 7, nombre: 'Santa Cruz' },
  { id: 2, nombre: 'La Paz' },
  { id: 3, nombre: 'Cochabamba' },
  { id: 1, nombre: 'Chuquisaca' },
  { id: 4, nombre: 'Oruro' },
  { id: 5, nombre: 'Potosí' },
  { id: 6, nombre: 'Tarija' },
  { id: 8, nombre: 'Beni' },
  { id: 9, nombre: 'Pando' },
]

/**
 * The descripcion is HTML and is stored as it stands. The colores pair is background first, then
 * accent; it is used for drawing the picture and does not reach the row. The fecha values are in
 * UTC, as the final Z says.
 */
const noticias = [
  {
    titulo: 'Campaña de verificación de balanzas en mercados',
    imagen: 'noticias/balanzas.svg',
    colores: ['#e3f2fd', '#1e88e5'],
    fecha: '2026-12-18T13:00:00Z',
    descripcion:
      '<p>Durante el mes de diciembre se revisan las <strong>balanzas</strong> de los principales mercados del país.</p><ul><li>Revise que la balanza marque cero antes de pesar.</li><li>Pida su comprobante de compra.</li></ul>',
  },
  {
    titulo: 'Derechos del consumidor en las compras de fin de año',
    imagen: 'noticias/fin-de-ano.svg',
    colores: ['#fff3e0', '#fb8c00'],
    fecha: '2026-12-10T15:30:00Z',
    descripcion:
      '<p>Antes de comprar, compare precios y exija la <em>garantía</em> por escrito. Los comercios deben exhibir el precio final en bolivianos.</p><p>Si su derecho no fue respetado, presente su reclamo desde esta aplicación.</p>',
  },
  {
    titulo: 'Nuevas oficinas de atención en Cobija y Trinidad',
    imagen: 'noticias/oficinas.svg',
    colores: ['#e8f5e9', '#43a047'],
    fecha: '2026-11-28T14:00:00Z',
    descripcion:
      '<h3>Más cerca de usted</h3><p>Desde esta semana atendemos en nuevas oficinas de <strong>Cobija</strong> y <strong>Trinidad</strong>, de lunes a viernes de 8:30 a 16:30.</p>',
  },
  {
    titulo: 'Cómo leer la etiqueta de los alimentos envasados',
    imagen: 'noticias/etiquetas.svg',
    colores: ['#f3e5f5', '#8e24aa'],
    fecha: '2026-11-15T12:00:00Z',
    descripcion:
      '<p>La etiqueta debe indicar el <strong>registro sanitario</strong>, la fecha de vencimiento y la lista de ingredientes.</p><ol><li>Fecha de vencimiento</li><li>Contenido neto</li><li>Datos del fabricante</li></ol>',
  },
]

/**
 * A null imagen means that no picture is written and the row's rutaImagen is null too; four of the
 * nine products have one. The lista value decides which price list a product belongs to, and the
 * search name is not kept here because seedData derives it from nombre.
 */
const productos = [
  {
    lista: 'MEDICAMENTOS',
    nombre: 'Paracetamol 500 mg',
    unidad: 'caja de 20 tabletas',
    precio: 12.5,
    imagen: 'productos/paracetamol.svg',
    descripcion: '<p>Analgésico y antipirético. <strong>Venta libre.</strong></p>',
  },
  {
    lista: 'MEDICAMENTOS',
    nombre: 'Ibuprofeno 400 mg',
    unidad: 'caja de 10 tabletas',
    precio: 9.8,
    imagen: 'productos/ibuprofeno.svg',
    descripcion: '<p>Antiinflamatorio. Tómese con alimentos.</p>',
  },
  {
    lista: 'MEDICAMENTOS',
    nombre: 'Ácido acetilsalicílico 100 mg',
    unidad: 'caja de 30 tabletas',
    precio: 15,
    imagen: null,
    descripcion: '<p>Antiagregante plaquetario. <em>Consulte a su médico.</em></p>',
  },
  {
    lista: 'MEDICAMENTOS',
    nombre: 'Amoxicilina 500 mg',
    unidad: 'caja de 12 cápsulas',
    precio: 24.3,
    imagen: 'productos/amoxicilina.svg',
    descripcion: '<p>Antibiótico. <strong>Venta bajo receta.</strong></p>',
  },
  {
    lista: 'MEDICAMENTOS',
    nombre: 'Omeprazol 20 mg',
    unidad: 'caja de 14 cápsulas',
    precio: 18.75,
    imagen: null,
    descripcion: '<p>Protector gástrico.</p>',
  },
  {
    lista: 'MEDICAMENTOS',
    nombre: 'Loratadina 10 mg',
    unidad: 'caja de 10 tabletas',
    precio: 7.2,
    imagen: null,
    descripcion: '<p>Antihistamínico para alergias.</p>',
  },
  {
    lista: 'MEDICAMENTOS',
    nombre: 'Sales de rehidratación oral',
    unidad: 'sobre de 27,9 g',
    precio: 3.5,
    imagen: 'productos/sales.svg',
    descripcion:
      '<p>Para la deshidratación por diarrea. Disuelva un sobre en un litro de agua hervida.</p>',
  },
  {
    lista: 'MEDICAMENTOS',
    nombre: 'Salbutamol inhalador 100 mcg',
    unidad: 'frasco de 200 dosis',
    precio: 45,
    imagen: null,
    descripcion: '<p>Broncodilatador. <strong>Venta bajo receta.</strong></p>',
  },
  {
    lista: 'CANASTA FAMILIAR',
    nombre: 'Arroz grano de oro',
    unidad: 'kilo',
    precio: 8.5,
    imagen: null,
    descripcion: '<p>Precio de referencia en mercados.</p>',
  },
]

/**
 * The descripcion goes into the row and is also printed in the generated PDF, so unlike those of
 * the news and products it is plain text: tags would show up as written.
 */
const normativas = [
  {
    titulo: 'Ley de derechos de usuarias, usuarios, consumidoras y consumidores',
    descripcion:
      'Establece los derechos de quienes compran productos y servicios y los deberes de los proveedores.',
    archivo: 'normativas/ley-derechos-consumidor.pdf',
  },
  {
    titulo: 'Reglamento de atención de reclamos',
    descripcion:
      'Fija los plazos y el procedimiento para atender los reclamos de las personas consumidoras.',
    archivo: 'normativas/reglamento-reclamos.pdf',
  },
  {
    titulo: 'Resolución sobre exhibición de precios',
    descripcion: 'Obliga a los comercios a mostrar el precio final de cada producto en bolivianos.',
    archivo: 'normativas/resolucion-precios.pdf',
  },
]

/**
 * Passed to the repository without any mapping, so these property names must be the ones SeedData
 * expects. Coordinates are decimal degrees, negative for south and west.
 */
const oficinas = [
  {
    nombre: 'Oficina Central La Paz',
    latitud: -16.4955,
    longitud: -68.1336,
    direccion: 'Av. Camacho N° 1485, edificio Illimani, piso 3',
  },
  {
    nombre: 'Oficina Santa Cruz',
    latitud: -17.7833,
    longitud: -63.1821,
    direccion: 'Calle Libertad N° 245, frente a la plaza 24 de Septiembre',
  },
  {
    nombre: 'Oficina Cochabamba',
    latitud: -17.3935,
    longitud: -66.157,
    direccion: 'Av. Ayacucho esquina Heroínas N° 320',
  },
  {
    nombre: 'Oficina Sucre',
    latitud: -19.0478,
    longitud: -65.2596,
    direccion: 'Calle Bolívar N° 118, zona central',
  },
  {
    nombre: 'Oficina Oruro',
    latitud: -17.9647,
    longitud: -67.106,
    direccion: 'Calle Adolfo Mier N° 560',
  },
  {
    nombre: 'Oficina Potosí',
    latitud: -19.5836,
    longitud: -65.7531,
    direccion: 'Calle Linares N° 42, casco histórico',
  },
  {
    nombre: 'Oficina Tarija',
    latitud: -21.5355,
    longitud: -64.7296,
    direccion: 'Calle Sucre N° 735, a media cuadra de la plaza Luis de Fuentes',
  },
  {
    nombre: 'Oficina Trinidad',
    latitud: -14.8333,
    longitud: -64.9,
    direccion: 'Av. 6 de Agosto N° 90',
  },
  {
    nombre: 'Oficina Cobija',
    latitud: -11.0267,
    longitud: -68.7692,
    direccion: 'Av. 9 de Febrero N° 15',
  },
]

/**
 * The numbers in tipo, departamento and persona.tipoDocumento are ids from the arrays above: the
 * first complaint is 102 (food and drink), 2 (La Paz) and 202 (identity card). Each historial runs
 * from oldest to newest, and its first entry has the same time as the complaint's own creado. The
 * second complaint leaves direccion, usuario, segundoApellido and correo null, so the case of
 * missing optional data is there to try as well.
 */
const reclamos = [
  {
    codigo: SAMPLE_CODES[0],
    tipo: 102,
    productoServicio: 'PRODUCTO',
    razonSocial: 'Distribuidora El Buen Precio S.R.L.',
    departamento: 2,
    descripcion: 'Compré un paquete de fideos vencido hace dos meses y no quisieron cambiarlo.',
    direccion: 'Calle Comercio N° 870, zona central',
    latitud: -16.4977,
    longitud: -68.1361,
    usuario: 'María Quispe Mamani',
    creado: '2026-12-01T14:15:00Z',
    historial: [
      {
        estado: 'RECIBIDO',
        descripcion: 'Su reclamo fue registrado.',
        creado: '2026-12-01T14:15:00Z',
      },
      {
        estado: 'EN PROCESO',
        descripcion: 'Se notificó al proveedor para que presente su descargo.',
        creado: '2026-12-04T13:40:00Z',
      },
      {
        estado: 'RESUELTO',
        descripcion: 'El proveedor devolvió el importe de la compra.',
        creado: '2026-12-12T19:05:00Z',
      },
    ],
    persona: {
      nombres: 'Juan Carlos',
      primerApellido: 'Rojas',
      segundoApellido: 'Vargas',
      numeroDocumento: '4829173',
      tipoDocumento: 202,
      complemento: null,
      fechaNacimiento: '1985-06-14',
      celular: '71234567',
      correo: 'jc.rojas@correo.example',
    },
  },
  {
    codigo: SAMPLE_CODES[1],
    tipo: 104,
    productoServicio: 'PRODUCTO',
    razonSocial: 'Electro Hogar Andino',
    departamento: 7,
    descripcion: 'La lavadora dejó de funcionar a las tres semanas y no respetan la garantía.',
    direccion: null,
    latitud: -17.7863,
    longitud: -63.1812,
    usuario: null,
    creado: '2026-12-15T16:30:00Z',
    historial: [
      {
        estado: 'RECIBIDO',
        descripcion: 'Su reclamo fue registrado.',
        creado: '2026-12-15T16:30:00Z',
      },
    ],
    persona: {
      nombres: 'Ana',
      primerApellido: 'Gutiérrez',
      segundoApellido: null,
      numeroDocumento: '6120458',
      tipoDocumento: 202,
      complemento: '1B',
      fechaNacimiento: '1992-02-29',
      celular: '76543210',
      correo: null,
    },
  },
  {
    codigo: SAMPLE_CODES[2],
    tipo: 108,
    productoServicio: 'SERVICIO',
    razonSocial: 'Lavandería Burbujas',
    departamento: 3,
    descripcion:
      'Me entregaron una chamarra con una mancha que no tenía y no se hacen responsables.',
    direccion: 'Av. América N° 1200',
    latitud: -17.3786,
    longitud: -66.1601,
    usuario: 'Pedro Choque',
    creado: '2026-12-19T12:00:00Z',
    historial: [
      {
        estado: 'RECIBIDO',
        descripcion: 'Su reclamo fue registrado.',
        creado: '2026-12-19T12:00:00Z',
      },
      {
        estado: 'EN PROCESO',
        descripcion: 'Se convocó a una audiencia de conciliación.',
        creado: '2026-12-21T14:20:00Z',
      },
    ],
    persona: {
      nombres: 'Rosa',
      primerApellido: 'Flores',
      segundoApellido: 'Condori',
      numeroDocumento: 'E-884512',
      tipoDocumento: 203,
      complemento: null,
      fechaNacimiento: '1978-11-03',
      celular: '69988776',
      correo: 'rosa.flores@correo.example',
    },
  },
]

/**
 * Files are written one after another, so a write that fails rejects the whole function, the later
 * files are not attempted and those before it stay written.
 */
async function writeSeedFiles(files: FileStore): Promise<void> {
  for (const entidad of entidades)
    await files.putUpload(entidad.logo, logoSvg(entidad.sigla, entidad.colour))
  // pictureSvg draws the caption as a single line that does not wrap, so long titles are cut to 34
  // characters: the first becomes "Campaña de verificación de balanza". The row keeps the full
  // title.
  for (const noticia of noticias)
    await files.putUpload(
      noticia.imagen,
      pictureSvg(noticia.titulo.slice(0, 34), noticia.colores[0], noticia.colores[1]),
    )
  for (const producto of productos) {
    // The names that get a picture are short enough to go uncut, the longest having 27 characters.
    // All products share one pair of colours.
    if (producto.imagen)
      await files.putUpload(producto.imagen, pictureSvg(producto.nombre, '#e0f7fa', '#00897b'))
  }
  for (const normativa of normativas) {
    // simplePdf returns a Buffer where the picture functions return text; putUpload is given
    // either. The PDF's text loses its accents, while the row keeps them.
    await files.putUpload(
      normativa.archivo,
      simplePdf(normativa.titulo, [
        normativa.descripcion,
        '',
        'Documento de muestra de la aplicación Quelvara.',
      ]),
    )
  }
}

/**
 * Maps the arrays to the repository's field names and leaves out what only the pictures need.
 * Claim type 101 becomes a parametros row of group TIPO RECLAMACION with entidad 1, and document
 * type 202 one of TIPO DOCUMENTO with entidad null. La Paz becomes id 2, nivel 2, padre 100,
 * listed after the country it points to. nombreBusqueda is computed with searchKey, so that it
 * follows any change of nombre. Every history entry of a complaint gets that complaint's usuario,
 * or null when it has none.
 */
function seedData(): SeedData {
  return {
    entidades: entidades.map((e) => ({
      id: e.id,
      nombre: e.nombre,
      sigla: e.sigla,
      telefono: e.telefono,
      rutaLogo: e.logo,
      url: e.url,
    })),
    parametros: [
      ...tiposReclamacion.map((t) => ({
        id: t.id,
        grupo: GRUPO_TIPO_RECLAMACION,
        nombre: t.nombre,
        entidad: t.entidad,
      })),
      ...tiposDocumento.map((t) => ({
        id: t.id,
        grupo: GRUPO_TIPO_DOCUMENTO,
        nombre: t.nombre,
        entidad: null,
      })),
    ],
    dpas: [
      { id: 100, nombre: 'Bolivia', nivel: 1, padre: null },
      ...departamentos.map((d) => ({ id: d.id, nombre: d.nombre, nivel: 2, padre: 100 })),
    ],
    noticias: noticias.map((n) => ({
      titulo: n.titulo,
      descripcion: n.descripcion,
      rutaImagen: n.imagen,
      fechaPublicacion: n.fecha,
    })),
    productos: productos.map((p) => ({
      lista: p.lista,
      nombre: p.nombre,
      nombreBusqueda: searchKey(p.nombre),
      unidad: p.unidad,
      precio: p.precio,
      descripcion: p.descripcion,
      rutaImagen: p.imagen,
    })),
    normativas: normativas.map((n) => ({
      titulo: n.titulo,
      descripcion: n.descripcion,
      rutaArchivo: n.archivo,
    })),
    oficinas,
    reclamos: reclamos.map((r) => ({
      codigo: r.codigo,
      creado: r.creado,
      tipoReclamacion: r.tipo,
      productoServicio: r.productoServicio,
      nombreRazonSocial: r.razonSocial,
      departamento: r.departamento,
      descripcion: r.descripcion,
      direccion: r.direccion,
      latitud: r.latitud,
      longitud: r.longitud,
      nombreUsuario: r.usuario,
      reclamante: r.persona,
      historial: r.historial.map((h) => ({ ...h, usuario: r.usuario })),
    })),
  }
}

/** Fills an empty database with sample content and its files; a database that already holds data is left alone. */
export function seedIfEmpty(repository: Repository, files: FileStore): Promise<boolean> {
  // The rows are built on every call, even if they turn out not to be needed, but the files are
  // passed as a function, so nothing is written unless seedOnce calls it. The boolean is
  // seedOnce's own result, and its failures reach the caller.
  return repository.seedOnce(seedData(), () => writeSeedFiles(files))
}
