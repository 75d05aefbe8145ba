import {
  createMemoryHistory,
  createRouter,
  createWebHashHistory,
  type Router,
  type RouteRecordRaw,
} from 'vue-router'
import { protegerRutas } from '@/console/guardia'
import Ingreso from '@/console/screens/Ingreso.vue'

export const TITULO = 'Portal de empresas'
export const ENLACES = [{ to: '/bandeja', texto: 'Reclamos', supervisor: false }] as const

// The console's sign-in and password screens, the portal's own list and complaint page; the address the business's
// e-mail links to is /empresas/#/reclamos/CODE.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/bandeja' },
  {
    path: '/ingreso',
    name: 'ingreso',
    component: Ingreso,
    props: { titulo: TITULO },
    meta: { publica: true },
  },
  { path: '/bandeja', name: 'bandeja', component: () => import('./screens/Reclamos.vue') },
  {
    path: '/reclamos/:codigo',
    name: 'reclamo',
    component: () => import('./screens/Reclamo.vue'),
    props: true,
  },
  { path: '/clave', name: 'clave', component: () => import('@/console/screens/Clave.vue') },
  { path: '/ajena', name: 'ajena', component: () => import('./screens/CuentaAjena.vue') },
  { path: '/:resto(.*)*', redirect: '/bandeja' },
]

export function createPortalRouter(options: { memory?: boolean } = {}): Router {
  const router = createRouter({
    history: options.memory ? createMemoryHistory() : createWebHashHistory(),
    routes,
    scrollBehavior: () => ({ top: 0 }),
  })

  // The agency's staff work in the console: the portal's routes refuse their accounts.
  protegerRutas(router, (usuario, to) => {
    if (usuario.rol !== 'empresa') return to.name === 'ajena' ? true : { name: 'ajena' }
    return to.name === 'ajena' ? { name: 'bandeja' } : true
  })

  return router
}
