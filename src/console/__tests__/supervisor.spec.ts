/*
 * Drives the accounts, activity log and complaint states screens as a supervisor, against a
 * scripted server. A test first gives `scriptedFetch` a handler that answers by path and method,
 * then mounts the console at an address, works the fields and reads two things: the calls recorded
 * in `llamadas` and what the page shows. `settle` has to be awaited after an action before either
 * is read. Confirmation dialogs are answered through `responder`, and the body is emptied between
 * tests because dialogs land there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { VSelect } from 'vuetify/components'
import { CSRF_HEADER } from '../api'
import type { Usuario } from '../types'
import { de, mountConsole, operador, scriptedFetch, settle, supervisor } from './harness'

const ULTIMO = 'Debe quedar al menos un supervisor activo.'

/** Clicks a button of the confirmation dialog, which is drawn outside the screen. */
async function responder(texto: string) {
  // The first button in document order whose trimmed text equals `texto` is taken, so a label that
  // an earlier button also bears would click that one instead.
  const boton = [...document.body.querySelectorAll('button')].find(
    (b) => b.textContent?.trim() === texto,
  )
  // The label goes along as the message, so a missing button fails by name instead of as a null
  // error on the click below.
  expect(boton, texto).toBeDefined()
  boton!.click()
  await settle()
}

afterEach(() => {
  // Stubbed globals and leftover dialogs would otherwise reach the next test, where `responder`
  // and the checks on the body's text could find them.
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe("supervisor's screens", () => {
  it('"Usuarios": a refused password shows by its field; the last supervisor kept shows the server\'s text and the list as the server has it', async () => {
    const cuentas: Usuario[] = [supervisor, operador]
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === '/usuarios' && llamada.method === 'GET')
        return { body: { datos: { rows: cuentas } } }
      if (llamada.path === '/usuarios' && llamada.method === 'POST') {
        return {
          status: 400,
          body: { mensaje: 'La contraseña no puede ser igual al correo.', campo: 'clave' },
        }
      }
      // Answers any method on the supervisor's own path, with no `campo`: this refusal belongs to
      // no field.
      if (llamada.path === `/usuarios/${supervisor.id}`)
        return { status: 409, body: { mensaje: ULTIMO } }
      return undefined
    })
    const { wrapper } = await mountConsole('/usuarios')
    expect(wrapper.findAll('tr.usuario').map((tr) => tr.find('td').text())).toEqual([
      'Ana Supervisora',
      'Óscar Operador',
    ])

    // Fields are taken by position: 0 is the email and 1 the name, as the body checked below
    // shows. The password is found by its type instead.
    const campos = wrapper.findAll('form input')
    await campos[0]!.setValue('nuevo@agencia.test')
    await campos[1]!.setValue('Nuevo Operador')
    await wrapper.find('form input[type="password"]').setValue('nuevo@agencia.test')
    await wrapper.find('form').trigger('submit')
    await settle()
    const [alta] = de(llamadas, 'POST', '/usuarios')
    // `rol` was not touched in the form, so "operador" is the value the form starts with.
    expect(alta?.body).toEqual({
      correo: 'nuevo@agencia.test',
      nombre: 'Nuevo Operador',
      rol: 'operador',
      clave: 'nuevo@agencia.test',
    })
    // `request` in api.ts adds this header to changes but not to GET or the sign-in.
    expect(alta?.headers[CSRF_HEADER]).toBe('csrf-1')
    // Looks inside the form and not the whole body, so the text showing elsewhere on the page
    // would not pass.
    expect(wrapper.find('form').text()).toContain('La contraseña no puede ser igual al correo.')

    const rol = wrapper
      .findAllComponents(VSelect)
      .find((s) => s.props('label') === 'Rol de Ana Supervisora')!
    // Emits the event that `v-model` listens to, which spares opening the select's menu.
    rol.vm.$emit('update:modelValue', 'operador')
    await settle()
    // Asked first: nothing is sent before the yes.
    expect(document.body.textContent).toContain('Ana Supervisora pasará de Supervisor a Operador.')
    expect(de(llamadas, 'PATCH', `/usuarios/${supervisor.id}`)).toHaveLength(0)
    await responder('CAMBIAR ROL')
    expect(de(llamadas, 'PATCH', `/usuarios/${supervisor.id}`)[0]?.body).toEqual({
      rol: 'operador',
    })
    expect(document.body.textContent).toContain(ULTIMO)
    // One request comes from mounting, so a second means the list was asked again.
    expect(de(llamadas, 'GET', '/usuarios').length).toBeGreaterThanOrEqual(2)
    // The select is looked up afresh after the reload. `cuentas` still holds the old role, so
    // "supervisor" here means the refused choice did not stay on screen.
    expect(
      wrapper
        .findAllComponents(VSelect)
        .find((s) => s.props('label') === 'Rol de Ana Supervisora')!
        .props('modelValue'),
    ).toBe('supervisor')
  })

  it('"Registro de actividad": the filters live in the address and reach the server; "VER MÁS" follows the cursor', async () => {
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path !== '/actividad') return undefined
      const fila = (id: number, accion: string) => ({
        id,
        creado: '2026-03-03T10:00:00.000Z',
        usuario: { id: 2, nombre: 'Óscar Operador' },
        accion,
        codigo: 'HC4WZP9DYE6FTS',
        detalle: null,
        ip: '10.0.0.7',
      })
      // Two pages: without a cursor, rows 3 and 2 with "c2" as the next cursor; with one, row 1
      // and null, which ends the list. The filters do not change these rows, so filtering is
      // checked through the queries sent.
      return llamada.query.cursor
        ? { body: { datos: { rows: [fila(1, 'ingreso_fallido')], siguiente: null } } }
        : {
            body: {
              datos: { rows: [fila(3, 'estado'), fila(2, 'datos_personales')], siguiente: 'c2' },
            },
          }
    })
    const { wrapper, router } = await mountConsole('/actividad?usuario=2&desde=2026-03-01')
    // An exact match: the two filters come from the address, the screen adds the page size, and
    // filters left empty are absent because `apiUrl` skips empty values.
    expect(de(llamadas, 'GET', '/actividad')[0]?.query).toEqual({
      usuario: '2',
      desde: '2026-03-01',
      limite: '50',
    })
    // The third cell holds the action in words: "estado" reads "Cambio de estado".
    expect(wrapper.findAll('tr.actividad').map((tr) => tr.findAll('td')[2]!.text())).toEqual([
      'Cambio de estado',
      'Datos personales abiertos',
    ])

    // The label's text sits in the surrounding `.v-input`, not in the input itself, hence the
    // climb with `closest`.
    const codigo = wrapper
      .findAll('input')
      .find((i) => i.element.closest('.v-input')?.textContent?.includes('Código del reclamo'))!
    // Typed in lower case on purpose: the address and the query below must carry it in capitals.
    await codigo.setValue('hc4wzp9dye6fts')
    await codigo.trigger('keydown', { key: 'Enter' })
    await settle()
    // Also exact, so neither the page size nor a cursor may leak into the address.
    expect(router.currentRoute.value.query).toEqual({
      usuario: '2',
      desde: '2026-03-01',
      codigo: 'HC4WZP9DYE6FTS',
    })
    expect(de(llamadas, 'GET', '/actividad').at(-1)?.query).toMatchObject({
      codigo: 'HC4WZP9DYE6FTS',
    })

    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'VER MÁS')!
      .trigger('click')
    await settle()
    // The cursor must travel with the same filter, or the next page would continue a different
    // list.
    expect(de(llamadas, 'GET', '/actividad').at(-1)?.query).toMatchObject({
      cursor: 'c2',
      codigo: 'HC4WZP9DYE6FTS',
    })
    // 2 rows plus 1: the new page is added below the first, not put in its place.
    expect(wrapper.findAll('tr.actividad')).toHaveLength(3)
    expect(wrapper.findAll('button').some((b) => b.text() === 'VER MÁS')).toBe(false)
  })

  it('"Estados": a new name is sent once, on Enter and the blur after it, and the list is asked again', async () => {
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === '/estados' && llamada.method === 'GET') {
        return {
          body: {
            datos: { rows: [{ id: 4, nombre: 'DERIVADO', final: false, orden: 3, activo: true }] },
          },
        }
      }
      if (llamada.path === '/estados/4')
        return {
          body: {
            datos: { id: 4, nombre: 'DERIVADO A LA EMPRESA', final: false, orden: 3, activo: true },
          },
        }
      return undefined
    })
    const { wrapper } = await mountConsole('/estados')
    // Counted after mounting, so the last check does not depend on how many requests the screen
    // makes to open.
    const antes = de(llamadas, 'GET', '/estados').length
    const campo = wrapper.find('tr.estado input')
    // The spaces around the name must be gone from the body sent.
    await campo.setValue('  DERIVADO A LA EMPRESA ')
    await campo.trigger('keydown', { key: 'Enter' })
    // Enter and blur can both ask for the rename; they come together here, before anything
    // settles, and must end in one request.
    await campo.trigger('blur')
    await settle()
    expect(de(llamadas, 'PATCH', '/estados/4')).toHaveLength(0)
    await responder('CAMBIAR NOMBRE')
    // Comparing the whole array also proves that there was a single PATCH.
    expect(de(llamadas, 'PATCH', '/estados/4').map((c) => c.body)).toEqual([
      { nombre: 'DERIVADO A LA EMPRESA' },
    ])
    expect(de(llamadas, 'PATCH', '/estados/4')[0]?.headers[CSRF_HEADER]).toBe('csrf-1')
    expect(de(llamadas, 'GET', '/estados').length).toBeGreaterThan(antes)
  })

  it('"Estados": a declined rename or deactivation sends nothing and shows the state as it is', async () => {
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === '/estados' && llamada.method === 'GET')
        return {
          body: {
            datos: { rows: [{ id: 4, nombre: 'DERIVADO', final: false, orden: 3, activo: true }] },
          },
        }
      return undefined
    })
    const { wrapper } = await mountConsole('/estados')
    await wrapper.find('tr.estado input').setValue('OTRO NOMBRE')
    await wrapper.find('tr.estado input').trigger('keydown', { key: 'Enter' })
    await settle()
    await responder('CANCELAR')
    // The typed "OTRO NOMBRE" must give way to the stored name once the rename is declined.
    expect((wrapper.find('tr.estado input').element as HTMLInputElement).value).toBe('DERIVADO')

    await wrapper.find('tr.estado input[aria-label="DERIVADO activo"]').setValue(false)
    await settle()
    expect(document.body.textContent).toContain('ya no se podrá elegir')
    await responder('CANCELAR')
    expect(
      (wrapper.find('tr.estado input[aria-label="DERIVADO activo"]').element as HTMLInputElement)
        .checked,
    ).toBe(true)
    // Checked at the end, so it covers both refusals, the rename and the deactivation.
    expect(de(llamadas, 'PATCH', '/estados/4')).toHaveLength(0)
  })
})
