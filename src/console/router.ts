import {
  createRouter,
  createWebHashHistory,
  createMemoryHistory,
  type RouteLocationRaw,
  type Router,
  type RouteRecordRaw,
} from 'vue-router'
import { onUnauthorized } from './api'
import { useAvisos } from './avisos'
import { useSession } from './session'
import Actividad from './screens/Actividad.vue'
import Bandeja from './screens/Bandeja.vue'
import Clave from './screens/Clave.vue'
import Estados from './screens/Estados.vue'
import Ingreso from './screens/Ingreso.vue'
import Personas from './screens/Personas.vue'
import Reclamo from './screens/Reclamo.vue'
import Respuestas from './screens/Respuestas.vue'
import Tablero from './screens/Tablero.vue'
import Usuarios from './screens/Usuarios.vue'

declare module 'vue-router' {
  interface RouteMeta {
    publica?: boolean
    supervisor?: boolean
  }
}

// The screens load with the page: a page that imports nothing on demand shares no loader code with the consumer
// app's page, whose first paint stays as it is.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/bandeja' },
  { path: '/ingreso', name: 'ingreso', component: Ingreso, meta: { publica: true } },
  { path: '/bandeja', name: 'bandeja', component: Bandeja },
  { path: '/reclamos/:codigo', name: 'reclamo', component: Reclamo, props: true },
  { path: '/personas', name: 'personas', component: Personas },
  { path: '/clave', name: 'clave', component: Clave },
  // Both roles: an operator's figures are of their own complaints.
  { path: '/tablero', name: 'tablero', component: Tablero },
  { path: '/usuarios', name: 'usuarios', component: Usuarios, meta: { supervisor: true } },
  { path: '/respuestas', name: 'respuestas', component: Respuestas, meta: { supervisor: true } },
  { path: '/estados', name: 'estados', component: Estados, meta: { supervisor: true } },
  { path: '/actividad', name: 'actividad', component: Actividad, meta: { supervisor: true } },
  { path: '/:resto(.*)*', redirect: '/bandeja' },
]

/** Where to go back to after signing in: a path of the console only, never another site. */
export function volverA(valor: unknown): string {
  return typeof valor === 'string' && /^\/(?!\/)/.test(valor) && !valor.startsWith('/ingreso')
    ? valor
    : '/bandeja'
}

function aIngreso(volver: string): RouteLocationRaw {
  return volver === '/bandeja' ? { name: 'ingreso' } : { name: 'ingreso', query: { volver } }
}

export function createConsoleRouter(options: { memory?: boolean } = {}): Router {
  const router = createRouter({
    history: options.memory ? createMemoryHistory() : createWebHashHistory(),
    routes,
    scrollBehavior: () => ({ top: 0 }),
  })

  router.beforeEach(async (to) => {
    const session = useSession()
    if (!session.comprobada) {
      try {
        await session.cargar()
      } catch (error) {
        useAvisos().error(error)
      }
    }
    if (to.meta.publica) return session.usuario ? volverA(to.query.volver) : true
    if (!session.usuario) return aIngreso(to.fullPath)
    // A one-time password: nothing else until a new one is chosen.
    if (session.usuario.cambiarClave && to.name !== 'clave') return { name: 'clave' }
    if (to.meta.supervisor && !session.esSupervisor) return { name: 'bandeja' }
    return true
  })

  // A session that ends while the user works (idle expiry, signed out elsewhere): back to the sign-in screen, and to
  // the same place after signing in again.
  onUnauthorized((mensaje) => {
    useSession().terminada()
    useAvisos().mostrar(mensaje)
    const actual = router.currentRoute.value
    if (actual.meta.publica) return
    void router.push(aIngreso(actual.fullPath))
  })

  return router
}
