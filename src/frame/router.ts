import {
  createRouter,
  createWebHashHistory,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router'
import { HOME_PATH } from './paths'
import { routes as appRoutes } from './routes'

export { HOME_PATH }

export function createAppRouter(
  history: RouterHistory = createWebHashHistory('/'),
  routes: RouteRecordRaw[] = appRoutes,
): Router {
  const router = createRouter({ history, routes })
  // "/" never stays current: it is replaced by the home path without a history entry of its own.
  router.afterEach((to) => {
    if (to.path === '/') void router.replace(HOME_PATH)
  })
  return router
}
