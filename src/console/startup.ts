import '@/shared/fonts'
import './console.css'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { createAppVuetify } from '@/shared/vuetify'
import App from './App.vue'
import { createConsoleRouter } from './router'

export async function startConsole(): Promise<void> {
  const app = createApp(App)
  app.use(createPinia())
  const router = createConsoleRouter()
  app.use(router)
  app.use(createAppVuetify())
  await router.isReady()
  app.mount('#app')
}
