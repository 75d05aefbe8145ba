import type { Db } from './db.ts'
import { CODE_PATTERN } from './text.ts'

export interface NewState {
  codigo: string
  estado: string
  descripcion: string
  usuario?: string
}

/** Appends a state to a complaint's history; with a user, that user attends the complaint from now on. */
export function appendState(db: Db, change: NewState, now: Date = new Date()): void {
  const codigo = change.codigo.trim().toUpperCase()
  if (!CODE_PATTERN.test(codigo)) throw new Error(`El código "${change.codigo}" no tiene la forma de un código de reclamo`)
  const estado = change.estado.trim()
  if (estado === '') throw new Error('El estado no puede estar vacío')
  const usuario = change.usuario?.trim()
  if (change.usuario !== undefined && !usuario) throw new Error('El nombre de usuario no puede estar vacío')
  db.transaction(() => {
    const row = db.prepare('SELECT id FROM reclamos WHERE codigo = ?').get(codigo) as { id: number } | undefined
    if (!row) throw new Error(`No existe un reclamo con el código ${codigo}`)
    // Never earlier than the last entry, so the history keeps its order even if the clock went back.
    const last = db.prepare('SELECT max(creado) AS creado FROM historial WHERE reclamo_id = ?').get(row.id) as { creado: string | null }
    const when = last.creado && last.creado > now.toISOString() ? last.creado : now.toISOString()
    db.prepare('INSERT INTO historial (reclamo_id, estado, descripcion, usuario, creado) VALUES (?, ?, ?, ?, ?)').run(row.id, estado, change.descripcion, usuario ?? null, when)
    if (usuario) db.prepare('UPDATE reclamos SET nombre_usuario = ? WHERE id = ?').run(usuario, row.id)
  })()
}

export const USAGE = 'Uso: npm run server:estado -- CODIGO ESTADO "descripción" [--usuario NOMBRE]'

/** Reads CODIGO ESTADO DESCRIPCION [--usuario NOMBRE] (the option may stand anywhere). */
export function parseStateArgs(args: readonly string[]): NewState {
  const positional: string[] = []
  let usuario: string | undefined
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (arg === '--usuario') {
      if (i + 1 >= args.length) throw new Error('Falta el nombre después de --usuario')
      usuario = args[++i]
    } else if (arg.startsWith('--usuario=')) {
      usuario = arg.slice('--usuario='.length)
    } else {
      positional.push(arg)
    }
  }
  if (positional.length !== 3) throw new Error(USAGE)
  const [codigo, estado, descripcion] = positional
  return { codigo, estado, descripcion, ...(usuario !== undefined ? { usuario } : {}) }
}
