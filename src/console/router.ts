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
import { returnPath } from './returnPath'
import { useSession } from './session'
import Ingreso from './screens/Ingreso.vue'

declare module 'vue-router' {
  interface RouteMeta {
    publica?: boolean
    supervisor?: boolean
  }
}

// The sign-in screen comes with the page; every other screen (and the toolkit's parts only it uses) loads when it is
// first opened, so the sign-in screen downloads and runs no code for screens it does not show.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/bandeja' },
  { path: '/ingreso', name: 'ingreso', component: Ingreso, meta: { publica: true } },
  { path: '/bandeja', name: 'bandeja', component: () => import('./screens/Bandeja.vue') },
  {
    path: '/reclamos/:codigo',
    name: 'reclamo',
    component: () => import('./screens/Reclamo.vue'),
    props: true,
  },
  { path: '/personas', name: 'personas', component: () => import('./screens/Personas.vue') },
  { path: '/clave', name: 'clave', component: () => import('./screens/Clave.vue') },
  // Both roles: an operator's figures are of their own complaints.
  { path: '/tablero', name: 'tablero', component: () => import('./screens/Tablero.vue') },
  {
    path: '/usuarios',
    name: 'usuarios',
    component: () => import('./screens/Usuarios.vue'),
    meta: { supervisor: true },
  },
  {
    path: '/respuestas',
    name: 'respuestas',
    component: () => import('./screens/Respuestas.vue'),
    meta: { supervisor: true },
  },
  {
    path: '/estados',
    name: 'estados',
    component: () => import('./screens/Estados.vue'),
    meta: { supervisor: true },
  },
  {
    path: '/actividad',
    name: 'actividad',
    component: () => import('./screens/Actividad.vue'),
    meta: { supervisor: true },
  },
  { path: '/:resto(.*)*', redirect: '/bandeja' },
]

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
    if (to.meta.publica) return session.usuario ? returnPath(to.query.volver) : true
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
