import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { postgresBin } from '../dev/services.ts'

// The floor of an export on PostgreSQL: the same rows as CSV by the database's own COPY, timed by psql itself (its
// start and the connection left out), the output read and thrown away.

const ZONE = 'America/La_Paz'

function psql(): string {
  const bin = postgresBin()
  const inBin = bin ? join(bin, 'psql') : ''
  return inBin && existsSync(inBin) ? inBin : 'psql'
}

/** Milliseconds the database took to write the select's rows as CSV. */
export function copyMilliseconds(url: string, select: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      psql(),
      [
        url,
        '-X',
        '-q',
        '-c',
        '\\timing on',
        '-c',
        `COPY (${select}) TO STDOUT WITH (FORMAT csv, HEADER)`,
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    let tail = ''
    let errors = ''
    child.stdout.on('data', (chunk: Buffer) => (tail = (tail + chunk.toString()).slice(-200)))
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) => {
      const time = /Time: ([\d.]+) ms/.exec(tail)
      if (code === 0 && time) resolve(Number(time[1]))
      else reject(new Error(`psql terminó con ${code}: ${errors.slice(0, 300)}`))
    })
  })
}

const local = (column: string, format: string) =>
  `to_char(${column}::timestamptz AT TIME ZONE '${ZONE}', '${format}')`

/** The open data's columns, as the export writes them, in filing order. */
export const OPEN_DATA_SELECT = `SELECT ${local('r.creado', 'YYYY-MM')} AS mes, p.nombre AS tipo,
  r.producto_servicio, d.nombre AS departamento, r.nombre_razon_social AS empresa,
  COALESCE(r.estado, 'RECIBIDO') AS estado, ${local('COALESCE(r.estado_creado, r.creado)', 'YYYY-MM-DD')} AS fecha_estado,
  r.dias_respuesta
  FROM reclamos r LEFT JOIN parametros p ON p.id = r.tipo_reclamacion_id LEFT JOIN dpas d ON d.id = r.departamento_id
  ORDER BY r.id`

/** The queue's export of the complaints filed on the local days from `desde` to before `after`, newest first. */
export function queueExportSelect(desde: string, after: string, plazoDias: number): string {
  const start = (date: string) =>
    `to_char(('${date}'::date::timestamp AT TIME ZONE '${ZONE}') AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
  const days = `((now() AT TIME ZONE '${ZONE}')::date - (r.creado::timestamptz AT TIME ZONE '${ZONE}')::date)`
  return `SELECT r.codigo, ${local('r.creado', 'DD/MM/YYYY HH24:MI')} AS fecha, r.nombre_razon_social, p.nombre AS tipo,
    d.nombre AS departamento, r.estado, COALESCE(u.nombre, 'Sin asignar') AS responsable, ${days} AS dias,
    CASE WHEN r.cerrado = 0 AND ${days} > ${plazoDias} THEN 'Sí' ELSE 'No' END AS vencido
    FROM reclamos r LEFT JOIN parametros p ON p.id = r.tipo_reclamacion_id LEFT JOIN dpas d ON d.id = r.departamento_id
    LEFT JOIN usuarios u ON u.id = r.asignado_id
    WHERE r.creado >= ${start(desde)} AND r.creado < ${start(after)}
    ORDER BY r.creado DESC, r.id DESC`
}
