// Who may call each console route. A route missing here is refused to everyone.

export type Rol = 'supervisor' | 'operador' | 'empresa'

export const ROLES: readonly Rol[] = ['supervisor', 'operador', 'empresa']

// The agency's staff; a business's account ("empresa") reaches only its own session and the portal.
const AMBOS: readonly Rol[] = ['supervisor', 'operador']
const SUPERVISOR: readonly Rol[] = ['supervisor']
const TODOS: readonly Rol[] = ROLES
const EMPRESA: readonly Rol[] = ['empresa']

/** Keyed by "METHOD /path" below the console's prefix; null: no session needed. */
export const ROLE_TABLE: Readonly<Record<string, readonly Rol[] | null>> = Object.freeze({
  'POST /sesion': null,
  'GET /sesion': TODOS,
  'DELETE /sesion': TODOS,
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
  'POST /sesion/clave': TODOS,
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
  // The businesses' catalogue, the link of a complaint to one, its forwarding and the review of the answers.
  'GET /empresas': AMBOS,
  'POST /empresas': SUPERVISOR,
  'PATCH /empresas/:id': SUPERVISOR,
  'POST /empresas/importar': SUPERVISOR,
  'GET /reclamos/:codigo/empresas-sugeridas': AMBOS,
  'POST /reclamos/:codigo/empresa': AMBOS,
  'POST /reclamos/:codigo/envio': AMBOS,
  'POST /reclamos/envio-lote': AMBOS,
  'POST /respuestas-empresa/:id/aprobar': AMBOS,
  'POST /respuestas-empresa/:id/rechazar': AMBOS,
  // The business portal: a business's accounts only.
  'GET /portal/reclamos': EMPRESA,
  'GET /portal/reclamos/:codigo': EMPRESA,
  'GET /portal/reclamos/:codigo/adjuntos/:id': EMPRESA,
  'POST /portal/reclamos/:codigo/respuestas': EMPRESA,
})

export function isRol(value: unknown): value is Rol {
  return value === 'supervisor' || value === 'operador' || value === 'empresa'
}
