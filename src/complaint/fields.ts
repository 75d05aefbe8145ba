/*
 * Builds the descriptions from which the complaint form and the personal data form are drawn. Each
 * entry ties a label and an input type to one member of the record through `model`, and adds its
 * rules, its widths per screen size and, for lists loaded from the backend, the address to load
 * from. The caller hands in the event handlers, which are placed on the fields they belong to.
 * Every call returns new objects, so two forms share no entry.
 */
import { DEPARTAMENTOS_URL, TIPO_DOCUMENTO_URL, TIPO_RECLAMACION_URL } from '@/backend'
import type { Dependency, FieldDescriptor } from '@/forms/types'

// The longest texts the backend takes for the personal data; the inputs stop there instead of being refused later.
export const LIMITES = {
  nombres: 200,
  primerApellido: 200,
  segundoApellido: 200,
  numeroDocumento: 50,
  complemento: 50,
  celular: 50,
  correo: 254,
} as const

// Each list loads once, when the form is built.
const sinDependencia = (): Dependency => ({ name: '', value: '', type: '' })

/**
 * Handlers the form's owner supplies. Each builder asks through Pick for just the ones it
 * attaches, so a caller need not provide the rest.
 */
export interface FieldEvents {
  /** The choice (or clearing) of a complaint type. */
  tipoReclamacion: (value: unknown) => void
  /**
   * Attached to the field's blur, so it is meant for a finished entry and not for each keystroke.
   * Its type promises no value: the handler has to read the number from the record itself.
   */
  numeroDocumento: () => void
  complemento: () => void
}

/**
 * The order here is that of the screen only. The submission follows DENUNCIA_MEMBERS, so moving an
 * entry does not change what is sent, but a new `model` must be added to that list as well or its
 * value stays out of the filing.
 */
export function crearFieldsDenuncia(events: Pick<FieldEvents, 'tipoReclamacion'>): FieldDescriptor[] {
  // Fields with the `count` rule also carry a `counter`, so keep the two together.
  // productoServicio has its two choices written in and needs no address; the other lists start
  // empty and each get their own dependency object.
  return [
    {
      label: 'Tipo reclamación',
      model: 'tipoReclamacion',
      type: 'autocomplete',
      lg: 6,
      md: 6,
      sm: 12,
      xs: 12,
      rules: 'required',
      classField: 'required px-2',
      templateOptions: { items: [], url: TIPO_RECLAMACION_URL, dependency: sinDependencia() },
      eventoInput: events.tipoReclamacion,
    },
    {
      label: 'Producto Servicio',
      model: 'productoServicio',
      type: 'autocomplete',
      lg: 6,
      md: 6,
      sm: 12,
      xs: 12,
      rules: 'required count',
      counter: 100,
      classField: 'required px-2',
      templateOptions: { items: ['PRODUCTO', 'SERVICIO'] },
    },
    {
      label: 'Nombre Razón Social',
      model: 'nombreRazonSocial',
      type: 'text',
      lg: 6,
      md: 6,
      sm: 12,
      xs: 12,
      rules: 'required count',
      counter: 100,
      classField: 'required px-2',
    },
    {
      label: 'Departamento',
      model: 'departamento',
      type: 'autocomplete',
      lg: 6,
      md: 6,
      sm: 12,
      xs: 12,
      rules: 'required',
      classField: 'required px-2',
      templateOptions: { items: [], url: DEPARTAMENTOS_URL, dependency: sinDependencia() },
    },
    {
      label: 'Descripción del reclamo',
      model: 'descripcion',
      type: 'textarea',
      lg: 12,
      md: 12,
      sm: 12,
      xs: 12,
      rules: 'required count',
      counter: 500,
      rows: 3,
      classField: 'required px-2',
    },
    {
      label: 'Dirección del  hecho',
      model: 'direccion',
      type: 'text',
      lg: 12,
      md: 12,
      sm: 12,
      xs: 12,
      rules: 'count',
      counter: 500,
      rows: 3,
      classField: 'px-2',
    },
    {
      label: 'Mapa',
      model: 'ubicacion',
      type: 'map',
      lg: 12,
      md: 12,
      sm: 12,
      xs: 12,
      rules: 'required count',
      counter: 500,
      rows: 3,
      classField: 'required px-2',
      popupDescription: '<h1>Ubicacion del hecho</h1>',
    },
  ]
}

/**
 * Covers the nine members of PERSONA_MEMBERS, in screen order. The handlers are taken from
 * `events` when this runs, so replacing one on that object later does not reach fields already
 * built.
 */
export function crearFieldsPersonal(events: Pick<FieldEvents, 'numeroDocumento' | 'complemento'>): FieldDescriptor[] {
  // Free text inputs take their `maxlength` from LIMITES, so change a limit there and not here.
  // `inputmode: 'numeric'` merely suggests a keyboard to the browser and does not keep letters
  // out. The surnames and the complement have no rules and may stay empty; they are then left out
  // of the submission.
  return [
    { label: 'Nombres', model: 'nombres', type: 'text', maxlength: LIMITES.nombres, lg: 4, md: 6, sm: 6, xs: 12, rules: 'required', classField: 'required px-2', autocomplete: 'given-name' },
    { label: 'Primer Apellido', model: 'primerApellido', type: 'text', maxlength: LIMITES.primerApellido, lg: 4, md: 6, sm: 6, xs: 12, classField: 'px-2', autocomplete: 'family-name' },
    { label: 'Segundo Apellido', model: 'segundoApellido', type: 'text', maxlength: LIMITES.segundoApellido, lg: 4, md: 6, sm: 6, xs: 12, classField: 'px-2' },
    {
      label: 'Fecha Nacimiento',
      model: 'fechaNacimiento',
      type: 'date',
      lg: 6,
      md: 6,
      sm: 6,
      xs: 12,
      rules: 'required',
      classField: 'px-2',
      birthday: true,
      autocomplete: 'bday',
    },
    {
      label: 'Tipo Documento',
      model: 'tipoDocumento',
      type: 'autocomplete',
      lg: 6,
      md: 12,
      sm: 12,
      xs: 12,
      rules: 'required',
      classField: 'required px-2',
      templateOptions: { items: [], url: TIPO_DOCUMENTO_URL, dependency: sinDependencia() },
    },
    {
      label: 'Número Documento',
      model: 'numeroDocumento',
      type: 'text',
      maxlength: LIMITES.numeroDocumento,
      lg: 4,
      md: 8,
      sm: 8,
      xs: 12,
      rules: 'required',
      classField: 'required px-2',
      inputmode: 'numeric',
      eventBlur: events.numeroDocumento,
    },
    {
      label: 'Complemento',
      model: 'complemento',
      type: 'text',
      maxlength: LIMITES.complemento,
      lg: 4,
      md: 4,
      sm: 4,
      xs: 12,
      classField: 'px-2',
      eventBlur: events.complemento,
    },
    { label: 'Celular', model: 'celular', type: 'text', maxlength: LIMITES.celular, lg: 4, md: 6, sm: 6, xs: 12, rules: 'required', classField: 'required px-2', autocomplete: 'tel', inputmode: 'numeric' },
    {
      label: 'Correo electrónico',
      model: 'correo',
      type: 'text',
      maxlength: LIMITES.correo,
      lg: 4,
      md: 6,
      sm: 6,
      xs: 12,
      rules: 'email_opcional',
      classField: 'px-2',
      autocomplete: 'email',
    },
  ]
}
