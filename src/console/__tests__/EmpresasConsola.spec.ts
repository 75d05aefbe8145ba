/*
 * Covers the console screens where businesses appear: the catalogue and its CSV import, the marks
 * and bulk forwarding in the queue, business accounts, the dashboard's overdue count, and the way
 * a business account is turned away. Tests script the server by path and method, act on the page,
 * wait with `settle`, and compare both the text shown and the requests recorded in `llamadas`. The
 * user handed to `scriptedFetch` decides which screens open. The last test uses the router alone,
 * without mounting anything.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isNavigationFailure, NavigationFailureType } from 'vue-router'
import { VFileInput, VSelect } from 'vuetify/components'
import { CSRF_HEADER } from '../api'
import { createConsoleRouter } from '../router'
import type { Empresa, Usuario } from '../types'
import {
  cuentaEmpresa,
  de,
  fila,
  mountConsole,
  operador,
  scriptedFetch,
  settle,
  supervisor,
} from './harness'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const boton = (texto: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === texto)
/**
 * Throws when no form has that id, so a second submission also shows that the dialog is still
 * open.
 */
const submit = (id: string) =>
  document.getElementById(id)!.dispatchEvent(new Event('submit', { cancelable: true }))

/**
 * `correo` holds two addresses in one string and must travel back unchanged on an edit. `reclamos`
 * is only shown: the edit does not send it.
 */
const andina: Empresa = {
  id: 9,
  nombre: 'Comercial Andina S.R.L.',
  nit: '1020304050',
  departamentoId: 2,
  correo: 'reclamos@andina.test, legal@andina.test',
  activo: true,
  reclamos: 14,
}

/**
 * The last resort of the scripts that use it. Department 2 is what lets the table show 'La Paz'
 * for `departamentoId: 2`.
 */
function catalogos(llamada: { path: string }) {
  if (llamada.path === '/catalogos')
    return {
      body: { datos: { tipos: [], departamentos: [{ id: 2, nombre: 'La Paz' }] } },
    }
  return undefined
}

describe('"Empresas"', () => {
  it('lists and searches the catalogue; a duplicate NIT shows by its field and the dialog stays', async () => {
    // Listing and creating share a path, so the method tells them apart. Every creation is refused
    // with 409, which keeps the dialog open for the field message.
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === '/empresas' && llamada.method === 'GET')
        return { body: { datos: [andina], total: 1 } }
      if (llamada.path === '/empresas' && llamada.method === 'POST')
        return {
          status: 409,
          body: { mensaje: 'Ya existe una empresa con ese NIT.', campo: 'nit' },
        }
      return catalogos(llamada)
    })
    const { wrapper } = await mountConsole('/empresas')
    const celdas = wrapper
      .find('tr.empresa')
      .findAll('td')
      .map((td) => td.text())
    expect(celdas.slice(0, 6)).toEqual([
      'Comercial Andina S.R.L.',
      '1020304050',
      'La Paz',
      'reclamos@andina.test, legal@andina.test',
      'Activa',
      '14',
    ])
    expect(wrapper.text()).toContain('1 empresa')

    await wrapper.find('input[type="search"]').setValue(' andina ')
    await wrapper.find('input[type="search"]').trigger('keydown', { key: 'Enter' })
    await settle()
    // The typed ' andina ' is sent without its spaces, and a search asks for page 1.
    expect(de(llamadas, 'GET', '/empresas').at(-1)?.query).toEqual({ q: 'andina', pagina: '1' })

    boton('NUEVA EMPRESA')!.click()
    await settle()
    // Submitting the untouched form must show both messages and send nothing.
    submit('empresa-form')
    await settle()
    expect(document.body.textContent).toContain('Escriba el nombre.')
    expect(document.body.textContent).toContain('Escriba el NIT.')
    expect(de(llamadas, 'POST', '/empresas')).toHaveLength(0)

    const dialogo = document.getElementById('empresa-form')!
    // Inputs are taken by position; the gap skips the third, so the department stays unchosen and
    // goes out as `null`.
    const [nombre, nit, , correo] = [...dialogo.querySelectorAll('input')]
    for (const [campo, valor] of [
      [nombre, ' Tienda Sol '],
      [nit, '1020304050'],
      [correo, 'sol@tienda.test'],
    ] as const) {
      campo!.value = valor
      // Setting `value` from script raises no event, and Vue learns of the text only through
      // `input`.
      campo!.dispatchEvent(new Event('input'))
    }
    await settle()
    submit('empresa-form')
    await settle()
    const [alta] = de(llamadas, 'POST', '/empresas')
    expect(alta?.body).toEqual({
      nombre: 'Tienda Sol',
      nit: '1020304050',
      departamentoId: null,
      correo: 'sol@tienda.test',
      activo: true,
    })
    expect(alta?.headers[CSRF_HEADER]).toBe('csrf-1')
    // Read from the form itself: the message has to stand in the dialog, which the refusal must
    // not have closed.
    expect(document.getElementById('empresa-form')!.textContent).toContain(
      'Ya existe una empresa con ese NIT.',
    )

    // Editing starts from the business as listed and changes that one.
    boton('CANCELAR')!.click()
    await settle()
    document
      .querySelector<HTMLButtonElement>(`button[aria-label="Editar ${andina.nombre}"]`)!
      .click()
    await settle()
    const activa = document.querySelector<HTMLInputElement>('#empresa-form input[type="checkbox"]')!
    // The box starts ticked because the business is active, so one click makes `activo` false, the
    // only value that differs from the listed ones.
    activa.click()
    await settle()
    submit('empresa-form')
    await settle()
    // The id goes in the path and not in the body.
    expect(de(llamadas, 'PATCH', '/empresas/9').map((c) => c.body)).toEqual([
      {
        nombre: andina.nombre,
        nit: andina.nit,
        departamentoId: 2,
        correo: andina.correo,
        activo: false,
      },
    ])
  })

  it('imports a CSV file as text/csv and lists the refused lines with their reason', async () => {
    const csv = 'nombre,nit,departamento,correo,activo\nTienda Sol,123,La Paz,a@b.test,1\n,x,,,\n'
    let cuerpo: unknown
    let tipo = ''
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === '/empresas/importar') {
        // The body and its type are kept for the checks after the import.
        cuerpo = llamada.body
        tipo = llamada.headers['content-type'] ?? ''
        return {
          body: {
            datos: {
              creadas: 1,
              actualizadas: 0,
              errores: [{ linea: 3, mensaje: 'Falta el nombre.' }],
            },
          },
        }
      }
      if (llamada.path === '/empresas') return { body: { datos: [], total: 0 } }
      return catalogos(llamada)
    })
    const { wrapper } = await mountConsole('/empresas')
    // Browsers do not let a script type a path into a file input, so the component's own event
    // hands over the file.
    wrapper
      .findComponent(VFileInput)
      .vm.$emit('update:modelValue', new File([csv], 'empresas.csv', { type: 'text/csv' }))
    await settle()
    await wrapper.find('form.empresas-importar').trigger('submit')
    await settle()
    // The file's text must arrive untouched, neither wrapped in JSON nor sent as form data.
    expect(cuerpo).toBe(csv)
    expect(tipo).toBe('text/csv')
    expect(de(llamadas, 'POST', '/empresas/importar')[0]?.headers[CSRF_HEADER]).toBe('csrf-1')
    expect(wrapper.find('.empresas-resultado').text()).toContain(
      'Creadas: 1. Actualizadas: 0. Con errores: 1.',
    )
    // The line number and the message are separate pieces whose texts run together, hence
    // '3Falta'.
    expect(wrapper.findAll('tr.empresas-error').map((tr) => tr.text())).toEqual([
      '3Falta el nombre.',
    ])
  })

  it('is for supervisors only', async () => {
    scriptedFetch(() => undefined, operador)
    const { router } = await mountConsole('/empresas')
    // An operator who asks for the catalogue ends up at the queue.
    expect(router.currentRoute.value.name).toBe('bandeja')
  })
})

describe("the business's marks in the queue", () => {
  it('shows the business and its mark beside the typed name, filters by the mark, and forwards the chosen in bulk', async () => {
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === '/reclamos')
        return {
          body: {
            datos: {
              rows: [
                fila('QV7K3MXR2TB8NA', {
                  nombreRazonSocial: 'tienda  sol',
                  empresa: 'Tienda Sol S.A.',
                  empresaMarca: 'Vencido',
                }),
                fila('HC4WZP9DYE6FTS', { empresa: null, empresaMarca: null }),
              ],
              total: 2,
              siguiente: null,
              anterior: null,
            },
          },
        }
      if (llamada.path === '/reclamos/envio-lote')
        return {
          body: {
            datos: [
              { codigo: 'QV7K3MXR2TB8NA', enviado: true },
              { codigo: 'HC4WZP9DYE6FTS', enviado: false, mensaje: 'No tiene empresa vinculada.' },
            ],
          },
        }
      return undefined
    })
    const { wrapper, router } = await mountConsole('/bandeja')
    const filas = wrapper.findAll('tbody tr')
    // The name stays as the claimant typed it, double space included, beside the linked business's
    // own name.
    expect(filas[0]!.text()).toContain('tienda  sol')
    // No space before 'Vencido': the name and the mark are joined when the text is read.
    expect(filas[0]!.find('.marca-empresa').text()).toBe('Empresa: Tienda Sol S.A.Vencido')
    expect(filas[1]!.find('.marca-empresa').exists()).toBe(false)

    wrapper
      .findAllComponents(VSelect)
      .find((s) => s.props('label') === 'Empresa')!
      .vm.$emit('update:modelValue', 'Respuesta de la empresa')
    await settle()
    // The chosen mark goes into the address, and the request that follows carries the same value.
    expect(router.currentRoute.value.query).toEqual({ empresaMarca: 'Respuesta de la empresa' })
    expect(de(llamadas, 'GET', '/reclamos').at(-1)?.query.empresaMarca).toBe(
      'Respuesta de la empresa',
    )

    // Limited to the table's body, so a box in the header would not be clicked and undo the
    // selection.
    for (const casilla of wrapper.findAll('tbody input[type="checkbox"]'))
      await casilla.trigger('click')
    await settle()
    boton('Enviar a la empresa')!.click()
    await settle()
    // Both codes are sent, although the second row has no business: the server decides for each
    // complaint and gives the reason for a refusal.
    expect(de(llamadas, 'POST', '/reclamos/envio-lote').map((c) => c.body)).toEqual([
      { codigos: ['QV7K3MXR2TB8NA', 'HC4WZP9DYE6FTS'] },
    ])
    expect(wrapper.find('.lote-fallidos').text()).toContain(
      'No se enviaron: HC4WZP9DYE6FTS: No tiene empresa vinculada.',
    )
  })
})

describe('business accounts in "Usuarios"', () => {
  it('a business account is made with its business, and shows it instead of a role picker', async () => {
    const cuenta: Usuario = cuentaEmpresa
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === '/usuarios' && llamada.method === 'GET')
        return { body: { datos: { rows: [supervisor, cuenta] } } }
      if (llamada.path === '/usuarios' && llamada.method === 'POST')
        return { body: { datos: { ...cuenta, id: 6, correo: 'otro@andina.test' } } }
      if (llamada.path === '/empresas') return { body: { datos: [andina], total: 1 } }
      return undefined
    })
    const { wrapper } = await mountConsole('/usuarios')
    // The script lists the supervisor first, so index 1 is the business account.
    const fila = wrapper.findAll('tr.usuario')[1]!
    expect(fila.find('td.celda-control').text()).toBe('Empresa')
    expect(fila.findComponent(VSelect).exists()).toBe(false)

    const campos = wrapper.findAll('form input')
    await campos[0]!.setValue('otro@andina.test')
    await campos[1]!.setValue('Otro de Andina')
    await wrapper.find('form input[type="password"]').setValue('una clave bastante larga')
    wrapper
      .findAllComponents(VSelect)
      .find((s) => s.props('label') === 'Rol')!
      .vm.$emit('update:modelValue', 'empresa')
    await settle()
    // With the role 'empresa' and no business chosen, the form must ask for one and send nothing.
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(wrapper.find('form').text()).toContain('Elija la empresa.')
    expect(de(llamadas, 'POST', '/usuarios')).toHaveLength(0)

    const autocompletar = wrapper
      .findAllComponents({ name: 'VAutocomplete' })
      .find((c) => c.props('label') === 'Empresa de la cuenta')!
    autocompletar.vm.$emit('update:search', 'andina')
    // Polls until the search has been sent instead of trusting one `settle` to be long enough.
    await vi.waitFor(() => expect(de(llamadas, 'GET', '/empresas')).toHaveLength(1))
    // Only active businesses are offered for an account.
    expect(de(llamadas, 'GET', '/empresas')[0]?.query).toEqual({ q: 'andina', activo: 'true' })
    // The field's value is the whole option, yet the account is created with `empresaId: 9` alone.
    autocompletar.vm.$emit('update:modelValue', { id: 9, nombre: andina.nombre, nit: andina.nit })
    await settle()
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(de(llamadas, 'POST', '/usuarios')[0]?.body).toEqual({
      correo: 'otro@andina.test',
      nombre: 'Otro de Andina',
      rol: 'empresa',
      clave: 'una clave bastante larga',
      empresaId: 9,
    })
  })
})

describe('the dashboard counts the businesses past their deadline', () => {
  // Everything but the overdue count is empty or zero, so the paragraph checked depends on
  // `empresasVencidas` only.
  const tablero = (empresasVencidas?: number) => ({
    periodo: { desde: '2026-01-01', hasta: '2026-12-25' },
    alcance: 'todos',
    plazoDias: 15,
    porSemana: [],
    abiertosPorEstado: [],
    porTipo: [],
    porDepartamento: [],
    empresas: [],
    plazo: {
      recibidos: 0,
      respondidos: 0,
      enPlazo: 0,
      fueraDePlazo: 0,
      proporcion: 0,
      medianaDias: null,
    },
    vencidosPorAsignado: [],
    empresasVencidas,
  })

  // The last column says whether a link is expected: with 0 the sentence stays and the link goes.
  it.each([
    [3, 'Reclamos enviados a empresas con el plazo vencido: 3', true],
    [0, 'Reclamos enviados a empresas con el plazo vencido: 0', false],
  ])(
    '%i overdue: the count, and a link to them in the queue when there are any',
    async (n, texto, enlace) => {
      scriptedFetch((llamada) =>
        llamada.path === '/tablero' ? { body: { datos: tablero(n) } } : undefined,
      )
      const { wrapper, router } = await mountConsole('/tablero')
      const parrafo = wrapper.find('.empresas-vencidas')
      expect(parrafo.text()).toContain(texto)
      expect(parrafo.find('a').exists()).toBe(enlace)
      // Without a link there is nothing to click, so the case with 0 ends here.
      if (!enlace) return
      await parrafo.find('a').trigger('click')
      await settle()
      // The link uses the queue's own filter, so the user lands on the overdue complaints.
      expect(router.currentRoute.value.fullPath).toBe('/bandeja?empresaMarca=Vencido')
    },
  )
})

describe("a business's account at the console", () => {
  it('is sent to the business portal before any console screen asks for anything', async () => {
    // Replaced so that the test records the address instead of leaving the page.
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    const { llamadas } = scriptedFetch(() => undefined, cuentaEmpresa)
    // No app is mounted here to install Pinia, so one is made active for stores used during
    // navigation.
    setActivePinia(createPinia())
    const router = createConsoleRouter({ memory: true })
    const fallo = await router.push('/bandeja')
    // Vue Router resolves `push` with a failure when a guard stops it, rather than throwing, so
    // the result is inspected.
    expect(isNavigationFailure(fallo, NavigationFailureType.aborted)).toBe(true)
    expect(assign).toHaveBeenCalledWith('/empresas/')
    // The session is the only thing asked for: the account is recognised before the queue requests
    // any complaints.
    expect(llamadas.map((c) => c.path)).toEqual(['/sesion'])
    // `vi.unstubAllGlobals` does not undo spies, so this one is restored by hand.
    assign.mockRestore()
  })
})
