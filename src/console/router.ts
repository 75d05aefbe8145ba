import {
  createRouter,
  createWebHashHistory,
  createMemoryHistory,
  type Router,
  type RouteRecordRaw,
} from 'vue-router'
import { protegerRutas } from './guardia'
import Ingreso from './screens/Ingreso.vue'

declare module 'vue-router' {
  interface RouteMeta {
    publica?: boolean
    supervisor?: boolean
  }
}

export const PORTAL_EMPRESAS = '/empresas/'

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
    path: '/empresas',
    name: 'empresas',
    component: () => import('./screens/Empresas.vue'),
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

export function createConsoleRouter(options: { memory?: boolean } = {}): Router {
  const router = createRouter({
    history: options.memory ? createMemoryHistory() : createWebHashHistory(),
    routes,
    scrollBehavior: () => ({ top: 0 }),
  })

  protegerRutas(router, (usuario, to) => {
    // A business's account works in its own portal; the console's routes refuse it.
    if (usuario.rol === 'empresa') {
      window.location.assign(PORTAL_EMPRESAS)
      return false
    }
    if (to.meta.supervisor && usuario.rol !== 'supervisor') return { name: 'bandeja' }
    return true
  })

  return router
}
