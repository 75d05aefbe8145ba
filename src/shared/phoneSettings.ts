// Apart from the phone rules, so that the settings read at start and the forms do not load their country tables.
export const DEFAULT_PAIS_TELEFONO = 'BO'
export const MENSAJE_CELULAR = 'Celular no valido'
