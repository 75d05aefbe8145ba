/*
 * Corrects a claimant's phone and e-mail from the complaint page and checks the request sent, the
 * text shown afterwards and whether the dialog closes. `abrir` has to come first: it scripts the
 * server, loads the page and reveals the personal data. `guardar` then opens the dialog, fills it
 * and submits. The tests differ in the answer given to the contact request and in the user signed
 * in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { VTextField } from 'vuetify/components'
import { CSRF_HEADER } from '../api'
import {
  de,
  detalle,
  mountConsole,
  operador,
  scriptedFetch,
  settle,
  type Respuesta,
} from './harness'

const RUTA = '/reclamos/HC4WZP9DYE6FTS'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Searches the whole document, since dialogs lie outside the wrapper, and gives `undefined` when
 * no label matches exactly; the operator's test relies on that.
 */
const boton = (texto: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === texto)

const reclamante = {
  nombres: 'Rosa',
  primerApellido: 'Quispe',
  segundoApellido: null,
  tipoDocumento: { id: 1, nombre: 'CI' },
  numeroDocumento: '4455667',
  complemento: null,
  fechaNacimiento: null,
  celular: '7123-456',
  correo: null,
}

async function abrir(contacto: Respuesta, usuario?: typeof operador) {
  const guion = scriptedFetch((llamada) => {
    if (llamada.path === RUTA) return { body: { datos: detalle() } }
    if (llamada.path === `${RUTA}/reclamante`) return { body: { datos: reclamante } }
    if (llamada.path === `${RUTA}/contacto`) return contacto
    return undefined
  }, usuario)
  const { wrapper } = await mountConsole(RUTA)
  boton('Ver datos personales')!.click()
  await settle()
  return { ...guion, wrapper }
}

async function guardar(wrapper: Awaited<ReturnType<typeof abrir>>['wrapper'], celular: string) {
  boton('Corregir celular o correo')!.click()
  await settle()
  // Component lookup follows Vue's tree, so it reaches the fields although the dialog is drawn
  // elsewhere in the document.
  const campos = wrapper.findAllComponents(VTextField)
  const campo = (label: string) => campos.find((c) => c.props('label') === label)!
  expect(campo('Celular').find('input').attributes('inputmode')).toBe('tel')
  expect(campo('Correo electrónico').find('input').attributes('inputmode')).toBe('email')
  await campo('Celular').find('input').setValue(celular)
  await campo('Correo electrónico').find('input').setValue('rosa@correo.test')
  document
    .getElementById('corregir-contacto')!
    .dispatchEvent(new Event('submit', { cancelable: true }))
  await settle()
  return campo
}

describe('correcting the contact', () => {
  it('a supervisor saves the typed number and e-mail with the token and sees them at once', async () => {
    const { llamadas, wrapper } = await abrir({
      body: { datos: { celular: '7123-4567', correo: 'rosa@correo.test' } },
    })
    await guardar(wrapper, '7123-4567')
    const envios = de(llamadas, 'POST', `${RUTA}/contacto`)
    expect(envios).toHaveLength(1)
    const envio = envios[0]!
    expect(envio.body).toEqual({ celular: '7123-4567', correo: 'rosa@correo.test' })
    expect(envio.headers[CSRF_HEADER]).toBe('csrf-1')
    // The number on file was '7123-456', which does not contain the new one, so old data cannot
    // satisfy this.
    expect(wrapper.text()).toContain('7123-4567')
    expect(wrapper.text()).toContain('rosa@correo.test')
    // Vuetify can keep a closed dialog's content in the document, so only an active overlay counts
    // as open.
    expect(document.querySelector('.v-overlay--active #corregir-contacto')).toBeNull()
  })

  it('a refused number shows the message under "Celular" and keeps the dialog open', async () => {
    const { wrapper } = await abrir({
      status: 400,
      body: { mensaje: 'Celular no valido', campo: 'celular' },
    })
    // The refusal is scripted by the server; its `campo: 'celular'` decides which field shows the
    // message.
    const campo = await guardar(wrapper, '2 2123456')
    expect(campo('Celular').text()).toContain('Celular no valido')
    expect(document.querySelector('.v-overlay--active #corregir-contacto')).not.toBeNull()
  })

  it('an operator has no way to it', async () => {
    await abrir({ body: {} }, operador)
    // `abrir` has already clicked 'Ver datos personales', so an operator can see the data and
    // lacks only the correction.
    expect(boton('Corregir celular o correo')).toBeUndefined()
  })
})
