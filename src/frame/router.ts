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

// "/" never stays current: it is sent on to the home path before any screen loads, without a history entry of its
// own, so that a first home screen whose piece fails is retried as any first screen is.
const rootRoute: RouteRecordRaw = { path: '/', redirect: HOME_PATH }

export function createAppRouter(
  history: RouterHistory = createWebHashHistory('/'),
  routes: RouteRecordRaw[] = appRoutes,
): Router {
  return createRouter({ history, routes: [rootRoute, ...routes] })
}
