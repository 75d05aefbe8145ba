// Where the complaint's map starts, and what its marker says, until the user or the device gives a point.
export const PUNTO_POR_DEFECTO = Object.freeze({ lat: -16.503008, lng: -68.131532 })
export const ZOOM_MAPA = 15
export const POPUP_POR_DEFECTO = '<h1>Ubicacion del hecho </h1>'
