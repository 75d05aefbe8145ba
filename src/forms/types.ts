/** An option of a backend list. */
export interface OptionRecord {
  id: number | string
  nombre: string
  [member: string]: unknown
}

export type AutocompleteItem = OptionRecord | string

/** Ties an option source to another member of the model; all three empty means no tie. */
export interface Dependency {
  name: string
  value: string
  type: string
}

export interface TemplateOptions {
  items?: AutocompleteItem[]
  url?: string
  dependency?: Dependency
}

export type SelectItem = string | { text: string; value: unknown }

/** One entry of a form's field list. */
export interface FieldDescriptor {
  type?: string
  model: string
  label?: string
  lg?: number
  md?: number
  sm?: number
  xs?: number
  classField?: string
  rules?: string
  disabled?: boolean
  templateOptions?: TemplateOptions
  items?: SelectItem[]
  placeholder?: string
  birthday?: boolean
  popupDescription?: string
  required?: boolean
  readonly?: boolean
  rows?: number
  counter?: number
  /** The most characters the control takes; unlike `counter` nothing is shown, the input just stops. */
  maxlength?: number
  hint?: string
  persistenthint?: boolean
  eventBlur?: () => void
  eventoInput?: (value: unknown) => void
  /** The input's purpose for the browser's autofill and assistive technology ("given-name", "email"...). */
  autocomplete?: string
  /** The on-screen keyboard a phone opens for a text field ("numeric" for digits); the rules stay as they are. */
  inputmode?: 'text' | 'numeric' | 'decimal' | 'tel' | 'email' | 'url' | 'search'
  /** For the rule "celular": the country of a number typed without its country code ("BO"). */
  paisTelefono?: string
}

export type Modelo = Record<string, unknown>

/** What the date field sends back for the form to apply. */
export interface CambioProp {
  campo: string
  valor: unknown
}

/** A rule answers true when the value passes, otherwise its message. */
export type Rule = (value: unknown) => true | string
