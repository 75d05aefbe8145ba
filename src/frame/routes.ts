import type { RouteRecordRaw } from 'vue-router'
import { HOME_PATH } from './paths'

// The home screen is its own chunk; the seven other screens share one chunk through this single dynamic import.
const otherScreens = () => import('./otherScreens')

export const routes: RouteRecordRaw[] = [
  { path: HOME_PATH, name: 'inicio', component: () => import('@/tracking/Inicio2.vue') },
  { path: '/noticias', name: 'noticias', component: () => otherScreens().then((m) => m.Noticias) },
  {
    path: '/medicamentos',
    name: 'medicamentos',
    component: () => otherScreens().then((m) => m.Medicamentos),
  },
  { path: '/contacto', name: 'contacto', component: () => otherScreens().then((m) => m.Contacto) },
  { path: '/denuncias', name: 'Denuncia', component: () => otherScreens().then((m) => m.Home) },
  {
    path: '/seguimiento',
    name: 'Seguimiento',
    component: () => otherScreens().then((m) => m.Seguimiento),
  },
  // The link of the consumer's messages: the same screen, with the code filled in and looked up.
  {
    path: '/seguimiento/:codigo',
    name: 'SeguimientoCodigo',
    component: () => otherScreens().then((m) => m.Seguimiento),
    props: true,
  },
  {
    path: '/normativa',
    name: 'normativa',
    component: () => otherScreens().then((m) => m.Normativa),
  },
  { path: '/about', name: 'About', component: () => otherScreens().then((m) => m.About) },
  // Any other path keeps the frame over an empty content area (and spares the router's no-match warning).
  { path: '/:pathMatch(.*)*', component: { render: () => null } },
]
