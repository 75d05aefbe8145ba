/*
 * Creates the console's Vuetify instance, with a single light theme, SVG icons and Spanish
 * component texts. Vuetify's own stylesheet comes in with this module.
 */
import 'vuetify/styles'
import { createVuetify } from 'vuetify'
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg'
import { es } from 'vuetify/locale'

// The consumer app's colours; dark text where white on the colour would fall below a 4.5:1 contrast.
export function createConsoleVuetify() {
  // An `on-` colour is the text colour drawn on its namesake; primary and error name none here, so
  // Vuetify works theirs out.
  return createVuetify({
    theme: {
      defaultTheme: 'light',
      themes: {
        light: {
          dark: false,
          colors: {
            primary: '#005e92',
            secondary: '#2196F3',
            error: '#b00020',
            info: '#2196F3',
            success: '#4CAF50',
            warning: '#FFC107',
            'on-secondary': '#000000',
            'on-info': '#000000',
            'on-success': '#000000',
            'on-warning': '#000000',
          },
          variables: { 'medium-emphasis-opacity': 0.7 },
        },
      },
    },
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
    locale: { locale: 'es', fallback: 'es', messages: { es } },
  })
}
