/*
 * Checks the notice on the queue that tells a supervisor how many notifications failed and offers
 * to send them again. The script answers the count and the resend separately, so the tests can
 * tell who asks for the count and what the page does with the reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CSRF_HEADER } from '../api'
import { de, mountConsole, operador, scriptedFetch, settle } from './harness'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Matches part of the label, so the button is still found if it carries more text, and gives
 * undefined when it is gone.
 */
const boton = () =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Reenviar fallidas'))

describe('"Reenviar fallidas" on the queue', () => {
  // The last value says whether the button should remain: it goes after a success and stays after
  // a refusal, so the user can try again.
  it.each([
    [200, { datos: { reenviadas: 3 } }, '3 notificaciones se enviarán otra vez.', false],
    [409, { mensaje: 'No se pudo reenviar.' }, 'No se pudo reenviar.', true],
  ])(
    'a supervisor sees how many failed and sends them again (answer %i)',
    async (status, body, aviso, sigue) => {
      const { llamadas } = scriptedFetch((llamada) => {
        // The count stays at 3 even after the resend, so the button cannot disappear because of a
        // lower total.
        if (llamada.path === '/notificaciones/fallidas') return { body: { datos: { total: 3 } } }
        if (llamada.path === '/notificaciones/reenviar') return { status, body }
        return undefined
      })
      await mountConsole('/bandeja')
      expect(document.body.textContent).toContain(
        '3 notificaciones al consumidor fallaron tras todos sus intentos.',
      )
      boton()!.click()
      await settle()
      const [envio] = de(llamadas, 'POST', '/notificaciones/reenviar')
      expect(envio?.headers[CSRF_HEADER]).toBe('csrf-1')
      expect(document.body.textContent).toContain(aviso)
      expect(Boolean(boton())).toBe(sigue)
    },
  )

  it('shows nothing when none failed, and asks nothing for an operator', async () => {
    const supervisor = scriptedFetch(() => undefined)
    await mountConsole('/bandeja')
    // Proves that the supervisor's console did ask, so the missing button follows from the answer
    // and not from a request never made.
    expect(de(supervisor.llamadas, 'GET', '/notificaciones/fallidas')).toHaveLength(1)
    expect(boton()).toBeUndefined()
    // The cleanup hook runs only after the whole test, so the stub and the page are cleared by
    // hand before the operator's turn.
    vi.unstubAllGlobals()
    document.body.innerHTML = ''

    const { llamadas } = scriptedFetch(() => undefined, operador)
    await mountConsole('/bandeja')
    expect(de(llamadas, 'GET', '/notificaciones/fallidas')).toHaveLength(0)
    expect(boton()).toBeUndefined()
  })
})
