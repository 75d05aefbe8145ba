// The information screens and the helpers other parts of the app may reuse.
export { default as Noticias } from './Noticias.vue'
export { default as Medicamentos } from './Medicamentos.vue'
export { default as Normativa } from './Normativa.vue'
export { default as Contacto } from './Contacto.vue'
export { sanitizeHtml } from './sanitize'
export { documentAddress } from './documentAddress'
