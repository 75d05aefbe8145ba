import '@/shared/fonts'
import './console.css'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import type { Router } from 'vue-router'
import { createAppVuetify } from '@/shared/vuetify'
import App from './App.vue'
import type { Enlace } from './parts/MarcoSesion.vue'

/** The console's frame on the page, with the router of its screens (the business portal passes its own). */
export async function montar(
  router: Router,
  frame: { titulo?: string; enlaces?: readonly Enlace[] } = {},
): Promise<void> {
  const app = createApp(App, frame)
  app.use(createPinia())
  app.use(router)
  app.use(createAppVuetify())
  await router.isReady()
  app.mount('#app')
}
