// Configuration of the phone wrapper. The native projects are generated from it on a machine with the Android or
// iOS SDK (see the README); the wrapper copies the built site from dist/.
interface WrapperConfig {
  appId: string
  appName: string
  webDir: string
  server?: { androidScheme?: 'https' | 'http' }
}

const config: WrapperConfig = {
  appId: 'org.quelvara.app',
  appName: 'Quelvara',
  webDir: 'dist',
  // The site runs on https://localhost inside the wrapper, a secure origin like the web install.
  server: { androidScheme: 'https' },
}

export default config
