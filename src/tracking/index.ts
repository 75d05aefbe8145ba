// Complaint tracking: the tracking screen, the home screen and the result dialog they share.
export { default as Seguimiento } from './Seguimiento.vue'
export { default as Inicio2 } from './Inicio2.vue'
export { default as ResultDialog } from './ResultDialog.vue'
export { default as CodeList } from './CodeList.vue'
export { default as ShareCodeButton } from './ShareCodeButton.vue'
export * from './rules'
export { useConsultaReclamo, RETARDO_CONSULTA_MS } from './useConsultaReclamo'
