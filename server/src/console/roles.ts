// Who may call each console route. A route missing here is refused to everyone.

export type Rol = 'supervisor' | 'operador'

export const ROLES: readonly Rol[] = ['supervisor', 'operador']

const AMBOS: readonly Rol[] = ROLES
const SUPERVISOR: readonly Rol[] = ['supervisor']

/** Keyed by "METHOD /path" below the console's prefix; null: no session needed. */
export const ROLE_TABLE: Readonly<Record<string, readonly Rol[] | null>> = Object.freeze({
  'POST /sesion': null,
  'GET /sesion': AMBOS,
  'DELETE /sesion': AMBOS,
  'GET /reclamos': AMBOS,
  'GET /reclamos/:codigo': AMBOS,
  'GET /reclamos/:codigo/reclamante': AMBOS,
  'GET /reclamos/:codigo/adjuntos/:id': AMBOS,
  'POST /reclamos/:codigo/estados': AMBOS,
  'POST /reclamos/:codigo/asignacion': SUPERVISOR,
  'POST /reclamos/:codigo/notas': AMBOS,
  'POST /reclamos/:codigo/preguntas': AMBOS,
  'GET /novedades': AMBOS,
  'POST /novedades/vistas': AMBOS,
  'POST /reclamos/:codigo/tomar': AMBOS,
  'POST /reclamos/:codigo/soltar': AMBOS,
  'POST /reclamos/:codigo/duplicado': AMBOS,
  'GET /reclamos/:codigo/otros': AMBOS,
  // Assigning many at once is a supervisor's; the route refuses it to an operator.
  'POST /reclamos/lote': AMBOS,
  'GET /reclamos/exportar': SUPERVISOR,
  'GET /personas': AMBOS,
  'POST /sesion/clave': AMBOS,
  'POST /usuarios/:id/clave': SUPERVISOR,
  'GET /catalogos': AMBOS,
  'GET /estados': AMBOS,
  'POST /estados': SUPERVISOR,
  'PATCH /estados/:id': SUPERVISOR,
  'GET /respuestas': AMBOS,
  'POST /respuestas': SUPERVISOR,
  'PATCH /respuestas/:id': SUPERVISOR,
  'DELETE /respuestas/:id': SUPERVISOR,
  'GET /usuarios': AMBOS,
  'POST /usuarios': SUPERVISOR,
  'PATCH /usuarios/:id': SUPERVISOR,
  'GET /actividad': SUPERVISOR,
  'POST /notificaciones/:id/reenviar': SUPERVISOR,
  'POST /reclamos/:codigo/contacto': SUPERVISOR,
  'GET /notificaciones/fallidas': SUPERVISOR,
  'POST /notificaciones/reenviar': SUPERVISOR,
  // An operator's figures are of their own complaints.
  'GET /tablero': AMBOS,
})

export function isRol(value: unknown): value is Rol {
  return value === 'supervisor' || value === 'operador'
}
