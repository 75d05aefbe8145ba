export {
  type CreateMapOptions,
  GESTURE_HANDLING_MIN_WIDTH,
  GESTURE_HINT_DURATION,
  type GestureHandlingOptions,
  type GestureHandlingTexts,
  MARKER_URL,
  TILE_ATTRIBUTION,
  ZOOM_SNAP,
  createMap,
  createTileLayer,
  gestureHandlingOptions,
  gestureHandlingTexts,
  gestureHandlingWanted,
  markerIcon,
  setGestureHandling,
  installAppMarkerIcon,
} from './mapSettings'
export { default as Form } from './Form.vue'
export { default as DateField } from './DateField.vue'
export { FECHA_MINIMA, HOY_UTC } from './dateLimits'
export { default as MapField, POPUP_POR_DEFECTO, PUNTO_POR_DEFECTO, ZOOM_MAPA } from './MapField.vue'
export { getRules, isUnanswered, mensajeCount, MENSAJE_CORREO, MENSAJE_DIRECCION, MENSAJE_REQUERIDO, MENSAJE_SELECCION } from './rules'
export { armarUrlConsumo } from './optionUrl'
export { formatDateText } from './formatDateText'
export type {
  AutocompleteItem,
  CambioProp,
  Dependency,
  FieldDescriptor,
  Modelo,
  OptionRecord,
  Rule,
  SelectItem,
  TemplateOptions,
} from './types'
