/*
 * Builds the console's Vue app, installs its plugins and mounts it once the router has settled the
 * first route.
 */
import './fonts.css'
import './console.css'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { createConsoleRouter } from './router'
import { createConsoleVuetify } from './vuetify'

export async function startConsole(): Promise<void> {
  const app = createApp(App)
  // Pinia goes in before the router, whose guard reads the session store on the first navigation.
  app.use(createPinia())
  const router = createConsoleRouter()
  app.use(router)
  app.use(createConsoleVuetify())
  await router.isReady()
  app.mount('#app')
}
