/*
 * Takes a complaint through its dealings with a business on the console's complaint page: linking
 * one, forwarding the complaint, and approving or rejecting the answer. The tests script the
 * complaint's detail, read the `.empresa-reclamo` block and check the bodies posted. Linking and
 * forwarding send the version on display, and what the page shows afterwards depends on the detail
 * it loads again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { VTextarea } from 'vuetify/components'
import type { Detalle } from '../types'
import { de, detalle, mountConsole, scriptedFetch, settle } from './harness'

const RUTA = '/reclamos/HC4WZP9DYE6FTS'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const boton = (texto: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === texto)
/**
 * Queried afresh on each call, so it finds the current block after the page has loaded again.
 */
const bloque = () => document.querySelector('.empresa-reclamo') as HTMLElement

const vinculado: Partial<Detalle> = {
  empresa: { id: 9, nombre: 'Comercial Andina S.R.L.', nit: '1020304050' },
}

describe("the complaint's business in the console", () => {
  it('offers the suggestions with their reason and links the one chosen, naming the version shown', async () => {
    const { llamadas } = scriptedFetch((llamada) => {
      // Every load gives the complaint without a business, so the reload after linking is
      // recognised by the second GET, not by the text.
      if (llamada.path === RUTA) return { body: { datos: detalle({ empresa: null }) } }
      if (llamada.path === `${RUTA}/empresas-sugeridas`)
        return {
          body: {
            datos: [
              { id: 9, nombre: 'Comercial Andina S.R.L.', nit: '1020304050', motivo: 'nombre' },
              { id: 12, nombre: 'Andina Servicios', nit: '77889900', motivo: 'nit' },
            ],
          },
        }
      if (llamada.path === `${RUTA}/empresa`) return { body: { datos: detalle(vinculado) } }
      return undefined
    })
    await mountConsole(RUTA)
    expect(bloque().textContent).toContain('Sin empresa vinculada.')
    expect(bloque().textContent).toContain(
      'Comercial Andina S.R.L. (NIT 1020304050) — nombre parecido',
    )
    expect(bloque().textContent).toContain('Andina Servicios (NIT 77889900) — NIT en el texto')
    // The label carries the business's name, which tells the two suggestions apart; this one must
    // send id 9, not 12.
    boton('Vincular a Comercial Andina S.R.L.')!.click()
    await settle()
    expect(de(llamadas, 'POST', `${RUTA}/empresa`).map((c) => c.body)).toEqual([
      { empresaId: 9, version: 3 },
    ])
    // The page loads again and shows the business linked.
    expect(de(llamadas, 'GET', RUTA)).toHaveLength(2)
  })

  it('forwards a linked complaint, then shows its deadline, "Vencido" once past, and offers no second forwarding', async () => {
    // Stands for the server's memory: the forwarding request sets it, and only loads after that
    // carry `envio` with its deadline.
    let enviado = false
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === RUTA)
        return {
          body: {
            datos: detalle({
              ...vinculado,
              envio: enviado
                ? {
                    enviado: '2026-03-03T13:00:00.000Z',
                    vence: '2026-03-13',
                    vencido: true,
                    respondido: null,
                  }
                : null,
            }),
          },
        }
      if (llamada.path === `${RUTA}/envio`) {
        enviado = true
        // This answer adds no `envio`, so the deadline checked below has to come from the next
        // load of the detail.
        return { body: { datos: detalle(vinculado) } }
      }
      return undefined
    })
    await mountConsole(RUTA)
    expect(bloque().textContent).toMatch(
      /Empresa vinculada:\s*Comercial Andina S\.R\.L\. \(NIT 1020304050\)/,
    )
    expect(bloque().textContent).not.toContain('Vencido')
    boton('Enviar a la empresa')!.click()
    await settle()
    expect(de(llamadas, 'POST', `${RUTA}/envio`).map((c) => c.body)).toEqual([{ version: 3 }])
    expect(bloque().textContent).toMatch(/Plazo de la empresa:\s*13\/03\/2026/)
    expect(bloque().querySelector('.vencido')?.textContent).toBe('Vencido')
    // The button stays on the page once the complaint is forwarded, but disabled.
    expect(boton('Enviar a la empresa')!.disabled).toBe(true)
  })

  it("shows the business's answer with its files from the evidence route; approving and rejecting (with a reason) name the answer", async () => {
    // The `as const` marks keep 'respuesta' and 'pendiente' as literal types; widened to `string`
    // they would not fit a union of fixed values.
    const respuesta = {
      id: 31,
      tipo: 'respuesta' as const,
      texto: 'Devolvimos el cobro doble.',
      creado: '2026-03-05T15:00:00.000Z',
      autor: 'Elena Empresa',
      adjuntos: [
        { id: 70, nombreOriginal: 'nota.pdf', tipoMedio: 'application/pdf', tamano: 40_000 },
      ],
      revision: 'pendiente' as const,
    }
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === RUTA)
        return { body: { datos: detalle({ ...vinculado, respuestasEmpresa: [respuesta] }) } }
      // Serves both approving and rejecting, with no body. The detail still says 'pendiente' on
      // every load, which is why 'Rechazar' can be clicked after 'Aprobar' in the same test.
      if (llamada.path.startsWith('/respuestas-empresa/')) return { status: 204 }
      return undefined
    })
    const { wrapper } = await mountConsole(RUTA)
    const texto = bloque().textContent!
    expect(texto).toContain('Respuesta — 05/03/2026')
    expect(texto).toContain('Elena Empresa')
    expect(texto).toContain('En revisión de la agencia')
    expect(texto).toContain('Devolvimos el cobro doble.')
    // The link goes through the complaint's code and the file's id, 70; the answer's id, 31, has
    // no part in it.
    expect(bloque().querySelector('a')?.getAttribute('href')).toBe(
      `/backend/api/gestion${RUTA}/adjuntos/70`,
    )

    boton('Aprobar')!.click()
    await settle()
    expect(de(llamadas, 'POST', '/respuestas-empresa/31/aprobar')).toHaveLength(1)

    boton('Rechazar')!.click()
    await settle()
    // The form is looked up at each call, so 'Rechazar' must have opened it before the first one.
    const enviarRechazo = () =>
      document
        .getElementById('rechazo-respuesta')!
        .dispatchEvent(new Event('submit', { cancelable: true }))
    // The first submission has no reason: it must show the message and send nothing.
    enviarRechazo()
    await settle()
    expect(document.body.textContent).toContain('Escriba el motivo.')
    expect(de(llamadas, 'POST', '/respuestas-empresa/31/rechazar')).toHaveLength(0)
    // The value is emitted by the component itself, with spaces at both ends that must be missing
    // from the body sent.
    wrapper
      .findAllComponents(VTextarea)
      .find((t) => t.props('label') === 'Motivo')!
      .vm.$emit('update:modelValue', '  Falta el comprobante.  ')
    await settle()
    enviarRechazo()
    await settle()
    expect(de(llamadas, 'POST', '/respuestas-empresa/31/rechazar').map((c) => c.body)).toEqual([
      { motivo: 'Falta el comprobante.' },
    ])
  })
})
