// Configuration of the phone wrapper; `npm run build:android` copies the built site into the Android project.
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'org.quelvara.app',
  appName: 'Quelvara',
  // The consumer app's build, wherever the build put it.
  webDir: process.env.OUT_DIR ?? 'dist',
  // The site runs on https://localhost inside the wrapper, a secure origin like the web install.
  server: { androidScheme: 'https' },
}

export default config
