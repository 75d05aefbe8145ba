import 'vuetify/styles'
import { createVuetify } from 'vuetify'
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg'
import { es } from 'vuetify/locale'
import './a11y.css'

export const themeColors = {
  primary: '#005e92',
  secondary: '#2196F3',
  accent: '#82B1FF',
  error: '#FF5252',
  info: '#2196F3',
  success: '#4CAF50',
  warning: '#FFC107',
} as const

// Components and directives are imported where used (vite-plugin-vuetify), so only what a chunk draws ships with it.
// `ssr`: drawn at build time, where no window exists.
export function createAppVuetify(options: { ssr?: boolean } = {}) {
  return createVuetify({
    ssr: options.ssr ?? false,
    theme: {
      defaultTheme: 'light',
      // Dark text where white on the colour would fall below a 4.5:1 contrast.
      themes: {
        light: {
          dark: false,
          colors: {
            ...themeColors,
            'on-secondary': '#000000',
            'on-info': '#000000',
            'on-error': '#000000',
            'on-success': '#000000',
            'on-warning': '#000000',
          },
          // Labels, hints and placeholders are drawn at this opacity: 0.6 gives 4.0:1 on a filled field, 0.7 gives 5.3:1.
          variables: { 'medium-emphasis-opacity': 0.7 },
        },
      },
    },
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
    locale: { locale: 'es', fallback: 'es', messages: { es } },
  })
}
