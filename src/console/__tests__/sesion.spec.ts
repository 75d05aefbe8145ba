/*
 * Follows the session through the mounted console: signing in, being sent back to the sign-in
 * screen by a 401, signing out, and the screens a role may open. The scripted server keeps its own
 * session state in local variables, so the same request is answered differently before and after a
 * sign-in. The address the user wanted survives the detour through the sign-in screen, in the
 * volver parameter. The last table checks returnPath alone, the function that decides which such
 * addresses are followed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CSRF_HEADER } from '../api'
import { returnPath } from '../returnPath'
import { de, mountConsole, operador, scriptedFetch, settle, supervisor } from './harness'

const TERMINADA = 'Su sesión terminó; vuelva a ingresar.'
const RECHAZO = 'Correo o contraseña incorrectos.'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Fills in and sends the sign-in form, then waits; it expects no particular outcome, so it serves
 * refused and accepted attempts alike.
 */
async function ingresar(
  wrapper: Awaited<ReturnType<typeof mountConsole>>['wrapper'],
  correo: string,
  clave: string,
) {
  await wrapper.find('input[type="email"]').setValue(correo)
  await wrapper.find('input[type="password"]').setValue(clave)
  await wrapper.find('form').trigger('submit')
  await settle()
}

describe('sign-in and session', () => {
  it('without a session shows the sign-in screen, then goes where the address said', async () => {
    // Turns true only on the right password; until then GET /sesion keeps answering 401.
    let sesion = false
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path !== '/sesion') return undefined
      if (llamada.method === 'POST') {
        const { clave } = llamada.body as { clave: string }
        if (clave !== 'una clave larga y buena') return { status: 401, body: { mensaje: RECHAZO } }
        sesion = true
        return { body: { datos: { usuario: supervisor, csrf: 'csrf-2' } } }
      }
      return sesion
        ? { body: { datos: { usuario: supervisor, csrf: 'csrf-2' } } }
        : { status: 401, body: { mensaje: TERMINADA } }
    }, null)
    const { wrapper, router } = await mountConsole('/bandeja?estado=1')
    expect(router.currentRoute.value.name).toBe('ingreso')
    expect(wrapper.find('h1').text()).toBe('Gestión de reclamos')
    expect(wrapper.find('button[type="submit"]').text()).toBe('INGRESAR')
    // Nothing of the queue may be asked for before there is a session.
    expect(de(llamadas, 'GET', '/reclamos')).toHaveLength(0)

    await ingresar(wrapper, 'ana@agencia.test', 'equivocada')
    expect(wrapper.find('.ingreso-rechazo').text()).toBe(RECHAZO)
    expect(router.currentRoute.value.name).toBe('ingreso')

    // The spaces around the address are there on purpose: the request below must carry it without
    // them.
    await ingresar(wrapper, ' ana@agencia.test ', 'una clave larga y buena')
    expect(de(llamadas, 'POST', '/sesion').at(-1)?.body).toEqual({
      correo: 'ana@agencia.test',
      clave: 'una clave larga y buena',
    })
    // The query is kept too, and the queue request made after signing in uses it as its filter.
    expect(router.currentRoute.value.fullPath).toBe('/bandeja?estado=1')
    expect(de(llamadas, 'GET', '/reclamos').at(-1)?.query).toMatchObject({ estado: '1' })
    expect(wrapper.text()).toContain('SALIR')
  })

  it("a 401 while working goes to the sign-in screen with the server's text, and back there after signing in", async () => {
    let vigente = true
    // Allows exactly one refusal, so the same queue request succeeds after signing in again
    // instead of going round in circles.
    let rechazos = 1
    scriptedFetch((llamada) => {
      if (llamada.path === '/sesion' && llamada.method === 'POST') {
        vigente = true
        return { body: { datos: { usuario: operador, csrf: 'csrf-3' } } }
      }
      if (llamada.path === '/sesion')
        return vigente
          ? { body: { datos: { usuario: operador, csrf: 'csrf-1' } } }
          : { status: 401, body: { mensaje: TERMINADA } }
      // Only the filtered queue is refused, so the first load of /bandeja works and the session
      // ends in the middle of use.
      if (llamada.path === '/reclamos' && llamada.query.asignado === 'yo' && rechazos > 0) {
        rechazos -= 1
        // From here GET /sesion also answers 401, in line with the refused request, until the next
        // sign-in sets it back.
        vigente = false
        return { status: 401, body: { mensaje: TERMINADA } }
      }
      return undefined
    }, operador)
    const { wrapper, router } = await mountConsole('/bandeja')
    await router.push('/bandeja?asignado=yo')
    await settle()
    expect(router.currentRoute.value.name).toBe('ingreso')
    expect(router.currentRoute.value.query.volver).toBe('/bandeja?asignado=yo')
    expect(document.body.textContent).toContain(TERMINADA)
    expect(wrapper.text()).not.toContain('SALIR')

    await ingresar(wrapper, 'oscar@agencia.test', 'otra clave larga y buena')
    expect(router.currentRoute.value.fullPath).toBe('/bandeja?asignado=yo')
  })

  it('"SALIR" ends the session with the token and shows the sign-in screen', async () => {
    const { llamadas } = scriptedFetch((llamada) =>
      llamada.method === 'DELETE' ? { status: 204 } : undefined,
    )
    const { wrapper, router } = await mountConsole('/bandeja')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'SALIR')!
      .trigger('click')
    await settle()
    const [salida] = de(llamadas, 'DELETE', '/sesion')
    // csrf-1 is the token the harness gives with GET /sesion; the request to sign out has to send
    // it back in the header.
    expect(salida?.headers[CSRF_HEADER]).toBe('csrf-1')
    expect(router.currentRoute.value.name).toBe('ingreso')
  })

  it("keeps an operator out of the supervisor's screens", async () => {
    scriptedFetch(() => undefined, operador)
    const { wrapper, router } = await mountConsole('/usuarios')
    // The operator has a session, so the way out is the queue and not the sign-in screen.
    expect(router.currentRoute.value.name).toBe('bandeja')
    expect(wrapper.text()).not.toContain('Registro de actividad')
  })

  // Only a path within the console is followed. Two leading slashes name another host to a
  // browser, the sign-in screen would lead back to itself, and a repeated parameter arrives as an
  // array; all of these fall back to /bandeja, as does a missing value.
  it.each([
    ['/reclamos/QV7K3MXR2TB8NA?x=1', '/reclamos/QV7K3MXR2TB8NA?x=1'],
    ['//otro.sitio/trampa', '/bandeja'],
    ['https://otro.sitio/', '/bandeja'],
    ['/ingreso?volver=/usuarios', '/bandeja'],
    [undefined, '/bandeja'],
    [['/usuarios'], '/bandeja'],
  ])('after signing in, "volver" %j leads to %s', (valor, destino) => {
    expect(returnPath(valor)).toBe(destino)
  })
})
