/*
 * Exercises the staff console in a real browser together with the backend and, in the longest
 * test, the consumer's app. A test creates its own supervisor, usually files a complaint through
 * the API, then works the console as a person would and checks what the screen, the requests and
 * the other party show. Names carry a random suffix, so tests sharing a database find their own
 * records. The shared helper here, tabHasta, moves by keyboard from wherever the focus already is,
 * so the order of its calls follows the order of the controls. Waits for a response or request are
 * set up before the action that triggers them.
 */
import { randomBytes } from 'node:crypto'
import type { Page } from '@playwright/test'
import {
  abrirPorRazonSocial,
  CLAVE_OPERADOR,
  crearSupervisor,
  elegir,
  grabarVideo,
  graves,
  ingresar,
  irA,
  presentar,
  reproducir,
  salir,
  type Cuenta,
} from './consola'
import { guardarCodigos, iniciarSesion } from './deviceData'
import { expect, test } from './fixtures'

test.describe('staff console', () => {
  test('a supervisor sets up an operator, who finds a filed complaint, plays its video and answers it; the consumer and the trail see it', async ({
    page,
    browser,
    request,
  }) => {
    // Recording a video, three staff sign-ins in a row and a second browser page need more than
    // Playwright's default of 30 seconds.
    test.setTimeout(120_000)
    const supervisora = crearSupervisor()
    // Three random bytes give six hex digits, about 16.7 million values. The same suffix goes into
    // the mail, the business name and the template, so a row or text found by it belongs to this
    // run.
    const sufijo = randomBytes(3).toString('hex')
    const operador: Cuenta = {
      correo: `operador.${sufijo}@agencia.test`,
      nombre: `Omar Operador ${sufijo}`,
      clave: CLAVE_OPERADOR,
    }
    const razonSocial = `Telefónica Cóndor ${sufijo}`
    const plantilla = `Respuesta de prueba ${sufijo}`
    const textoPlantilla = `Pedimos a la empresa la devolución del cobro doble (${sufijo}).`
    const codigo = await presentar(request, razonSocial, await grabarVideo(browser))
    // The consumer has the code on the phone and has seen it received.
    const consumidor = await browser.newPage()
    // The code is stored before the app is opened at its start page, so the entry is there when
    // the list is first looked at. A page made by browser.newPage has its own context: the
    // consumer's storage and cookies stay apart from those of the staff page.
    await guardarCodigos(consumidor, [{ codigo, fecha: '22/12/2026 9:30' }])
    await iniciarSesion(consumidor)
    await consumidor.goto('/#/inicio')
    const actualizar = consumidor.getByRole('button', { name: 'Actualizar estados' })
    // Locators are looked up again at each use, so this one, filtered by the code and not by the
    // state, still finds the entry after its state has changed.
    const entrada = consumidor.getByRole('listitem').filter({ hasText: codigo })
    await actualizar.click()
    await expect(entrada).toContainText('RECIBIDO')

    // The supervisor: an operator, a response template, and the complaint assigned to the operator.
    await ingresar(page, supervisora)
    await page.getByRole('link', { name: 'Usuarios' }).click()
    await page.getByRole('textbox', { name: 'Correo' }).fill(operador.correo)
    await page.getByRole('textbox', { name: 'Nombre' }).fill(operador.nombre)
    // Label matching takes substrings and ignores case unless exact is set; with it, another
    // control whose label merely contains this word cannot match as well.
    await page.getByLabel('Contraseña', { exact: true }).fill(operador.clave)
    await page.getByRole('button', { name: 'CREAR USUARIO' }).click()
    await expect(page.getByRole('row').filter({ hasText: operador.correo })).toContainText('Activo')

    await page.getByRole('link', { name: 'Respuestas tipo' }).click()
    await page.getByLabel('Título').fill(plantilla)
    await page.getByLabel('Texto').fill(textoPlantilla)
    await page.getByRole('button', { name: 'GUARDAR' }).click()
    await expect(page.getByRole('heading', { name: plantilla })).toBeVisible()

    await page.getByRole('link', { name: 'Bandeja' }).click()
    await abrirPorRazonSocial(page, razonSocial, codigo)
    await page.getByRole('button', { name: 'Asignar' }).click()
    await elegir(page, 'Asignar a', operador.nombre)
    await page.getByRole('dialog').getByRole('button', { name: 'GUARDAR' }).click()
    await expect(page.locator('.reclamo-resumen')).toContainText(operador.nombre)
    // The operator signs in on this same page, which still holds the supervisor's session, so that
    // session has to be ended first.
    await salir(page)

    // The operator: finds it by the business name, plays the video (and seeks in it), changes its state.
    await ingresar(page, operador)
    // The media element asks the evidence route for ranges from the moment the page shows it.
    const respuestas: number[] = []
    // The listener is attached before the complaint is opened; attached later, it could miss the
    // first requests for the video. Matching on the code leaves out responses for other
    // complaints.
    page.on('response', (r) => {
      if (r.url().includes(`/reclamos/${codigo}/adjuntos/`)) respuestas.push(r.status())
    })
    await abrirPorRazonSocial(page, razonSocial, codigo)
    const video = page.locator('video')
    await expect(video).toHaveAttribute(
      'src',
      new RegExp(`/backend/api/gestion/reclamos/${codigo}/adjuntos/\\d+$`),
    )
    await reproducir(video)
    // 206 is Partial Content: the route honoured a range request rather than sending the whole
    // file with a 200. The list is polled because the listener fills it while the test goes on.
    await expect.poll(() => respuestas).toContain(206)
    // Playback is paused first so that the position stays where the seek puts it; a playing video
    // would pass 0.2 s by itself and prove nothing.
    await video.evaluate((element: HTMLVideoElement) => {
      element.pause()
      element.currentTime = 0.2
    })
    await expect
      .poll(() =>
        video.evaluate(
          (element: HTMLVideoElement) => !element.seeking && element.currentTime >= 0.19,
        ),
      )
      .toBe(true)

    await page.getByRole('button', { name: 'Cambiar estado' }).click()
    const dialogo = page.getByRole('dialog')
    await elegir(page, 'Estado', 'EN PROCESO')
    await elegir(page, 'Respuestas tipo', plantilla)
    // The template's title is what gets chosen, yet its body must land in the description. The
    // check is for the exact value, and the same text is looked for later in the consumer's app.
    await expect(dialogo.getByLabel('Descripción de la atención')).toHaveValue(textoPlantilla)
    await dialogo.getByRole('button', { name: 'GUARDAR' }).click()
    await expect(dialogo).toBeHidden()
    await expect(page.locator('.reclamo-resumen')).toContainText('EN PROCESO')
    await expect(page.locator('.hilo')).toContainText(operador.nombre)
    await salir(page)

    // The consumer's app: the new state, marked new, attended by the operator.
    await actualizar.click()
    // This is the state the operator saved, read through the consumer's own page after asking for
    // an update. The entry showed RECIBIDO before, so both the state and the mark below it come
    // from that change.
    await expect(entrada).toContainText('EN PROCESO')
    await expect(entrada).toContainText('Nuevo estado')
    await entrada.click()
    const resultado = consumidor.getByRole('dialog', { name: 'Resultado de la búsqueda' })
    await expect(resultado).toContainText('ATENDIDO POR:')
    await expect(resultado).toContainText(operador.nombre)
    await expect(resultado).toContainText(textoPlantilla)
    await consumidor.close()

    // The trail, filtered by the complaint: the assignment and the state change, each with who did it.
    await ingresar(page, supervisora)
    await page.getByRole('link', { name: 'Registro de actividad' }).click()
    const codigoFiltro = page.getByRole('textbox', { name: 'Código del reclamo' })
    await codigoFiltro.fill(codigo)
    await codigoFiltro.press('Enter')
    // The address carrying the code shows that the filter was taken up. The counts of one below
    // depend on it: without the filter, the supervisor's or operator's other activity could be
    // among the rows.
    await expect(page).toHaveURL(new RegExp(`codigo=${codigo}`))
    const filas = page.locator('tr.actividad')
    await expect(
      filas.filter({ hasText: 'Cambio de estado' }).filter({ hasText: operador.nombre }),
    ).toHaveCount(1)
    await expect(
      filas.filter({ hasText: 'Asignación' }).filter({ hasText: supervisora.nombre }),
    ).toHaveCount(1)
    // And the sign-ins of both.
    await codigoFiltro.fill('')
    await codigoFiltro.press('Enter')
    // With the filter emptied, more than one row may match, and a visibility check on a locator
    // with several matches fails in Playwright's strict mode; first() narrows it to one.
    await expect(
      page
        .locator('tr.actividad')
        .filter({ hasText: 'Ingreso' })
        .filter({ hasText: operador.nombre })
        .first(),
    ).toBeVisible()
  })

  test("a wrong password shows the server's text; a link to a complaint comes back after signing in", async ({
    page,
    request,
  }) => {
    const supervisora = crearSupervisor()
    const codigo = await presentar(request, `Farmacia Illimani ${randomBytes(3).toString('hex')}`)
    // The complaint's address is opened without a session, so the sign-in form appears in its
    // place. The heading awaited at the end proves that this address outlives both the refused
    // attempt and the accepted one.
    await page.goto(`/gestion/#/reclamos/${codigo}`)
    await page.getByLabel('Correo').fill(supervisora.correo)
    await page.getByLabel('Contraseña', { exact: true }).fill('no es la clave correcta')
    await page.getByRole('button', { name: 'INGRESAR' }).click()
    await expect(page.locator('.ingreso-rechazo')).toHaveText('Correo o contraseña incorrectos.')
    // The mail is not typed again, so the second attempt succeeds only if the form kept it after
    // the refusal.
    await page.getByLabel('Contraseña', { exact: true }).fill(supervisora.clave)
    await page.getByRole('button', { name: 'INGRESAR' }).click()
    await expect(page.getByRole('heading', { name: `Reclamo ${codigo}` })).toBeVisible()
  })

  // The whole tour runs once per viewport. The width is part of the test's title, which keeps the
  // two titles distinct, as Playwright requires within a file.
  for (const [ancho, alto] of [
    [1280, 800],
    [360, 740],
  ]) {
    test(`axe finds no serious issue on the console's screens and dialogs at ${ancho} px`, async ({
      page,
      request,
    }) => {
      test.setTimeout(90_000)
      await page.setViewportSize({ width: ancho, height: alto })
      const supervisora = crearSupervisor()
      const codigo = await presentar(request, `Librería Sajama ${randomBytes(3).toString('hex')}`)
      await page.goto('/gestion/')
      // An axe scan reads the page as it stands and does not retry, so each scan in this test
      // comes after a wait for something that belongs to the screen being scanned. Scanned too
      // early, a half-drawn page could pass. Comparing with an empty list makes a failure print
      // the findings, and the label names the screen.
      await expect(page.getByRole('button', { name: 'INGRESAR' })).toBeVisible()
      expect(await graves(page), 'sign-in').toEqual([])
      await ingresar(page, supervisora)
      await expect(page.locator('tbody tr').first()).toBeVisible()
      expect(await graves(page), 'queue').toEqual([])
      // Choosing a row keeps the queue open and offers the changes at once.
      await page.locator('tbody tr').first().getByRole('checkbox').check()
      const lote = page.getByRole('region', { name: 'Cambio en lote' })
      await expect(lote).toContainText('1 reclamo elegido')
      expect(await graves(page), 'queue with a row chosen').toEqual([])
      await lote.getByRole('button', { name: 'Cambiar estado' }).click()
      await expect(page.getByRole('dialog')).toBeVisible()
      expect(await graves(page), 'bulk change dialog').toEqual([])
      // Cancelling leaves the complaint unchanged for the steps that follow. Waiting until the
      // dialog has gone keeps it out of the next scan and keeps later lookups by the dialog role
      // from meeting two.
      await page.getByRole('dialog').getByRole('button', { name: 'CANCELAR' }).click()
      await expect(page.getByRole('dialog')).toBeHidden()
      await page.goto(`/gestion/#/reclamos/${codigo}`)
      await page.getByRole('button', { name: 'Ver datos personales' }).click()
      await expect(page.getByText('Fecha de nacimiento')).toBeVisible()
      expect(await graves(page), "complaint's page").toEqual([])
      // Pairs of the button that opens a dialog and a field inside it. Waiting for the field, not
      // just the dialog, means the contents are drawn before the scan.
      for (const [boton, campo] of [
        ['Cambiar estado', 'Descripción de la atención'],
        ['Asignar', 'Asignar a'],
      ]) {
        await page.getByRole('button', { name: boton, exact: true }).click()
        const dialogo = page.getByRole('dialog')
        await expect(dialogo.getByLabel(campo)).toBeVisible()
        expect(await graves(page), `${boton} dialog`).toEqual([])
        await dialogo.getByRole('button', { name: 'CANCELAR' }).click()
        await expect(dialogo).toBeHidden()
      }
      // Runs at 360 and is skipped at 1280, where the sections sit in the bar. After Escape the
      // test asks whether the button is outside the viewport, not whether it is hidden, because a
      // closed drawer keeps its contents in the page and merely moves them off screen.
      if (ancho < 1280) {
        await page.getByRole('button', { name: 'Menú' }).click()
        await expect(page.getByRole('button', { name: 'SALIR' })).toBeVisible()
        expect(await graves(page), 'navigation drawer').toEqual([])
        await page.keyboard.press('Escape')
        await expect(page.getByRole('button', { name: 'SALIR' })).not.toBeInViewport()
      }
      // Pairs of link text and the heading it leads to. They are listed separately because they
      // can differ: "Buscar persona" opens "Buscar por persona". The heading is awaited so that
      // the scan sees the new section and not the one being left.
      for (const [enlace, titulo] of [
        ['Tablero', 'Tablero'],
        ['Usuarios', 'Usuarios'],
        ['Respuestas tipo', 'Respuestas tipo'],
        ['Estados', 'Estados'],
        ['Registro de actividad', 'Registro de actividad'],
        ['Buscar persona', 'Buscar por persona'],
        ['Cambiar contraseña', 'Cambiar contraseña'],
      ]) {
        await irA(page, enlace)
        await expect(page.getByRole('heading', { name: titulo, level: 1 })).toBeVisible()
        expect(await graves(page), enlace).toEqual([])
      }
    })
  }

  test('a state change can be made with the keyboard alone', async ({ page, request }) => {
    const supervisora = crearSupervisor()
    const codigo = await presentar(request, `Ferretería Huayna ${randomBytes(3).toString('hex')}`)
    await page.goto(`/gestion/#/reclamos/${codigo}`)
    // Tab only goes forward, and each call carries on from the control the previous one reached.
    // The fields must therefore be asked for in the order in which the page offers them.
    await tabHasta(page, 'Correo')
    await page.keyboard.type(supervisora.correo)
    await tabHasta(page, 'Contraseña')
    await page.keyboard.type(supervisora.clave)
    await page.keyboard.press('Enter')
    await expect(page.getByRole('heading', { name: `Reclamo ${codigo}` })).toBeVisible()

    await tabHasta(page, 'Cambiar estado')
    // The dialog asks for the states and the templates as it opens; the keys go to it once both have come.
    const listas = Promise.all(
      ['/estados', '/respuestas'].map((ruta) =>
        page.waitForResponse((r) => new URL(r.url()).pathname === `/backend/api/gestion${ruta}`),
      ),
    )
    // The waits for both lists are already registered when this press opens the dialog. Registered
    // afterwards, they could miss a quick response and hang until the test's time ran out.
    await page.keyboard.press('Enter')
    await expect(page.getByRole('dialog')).toBeVisible()
    await listas
    await tabHasta(page, 'Estado')
    await page.keyboard.press('Enter')
    await expect(page.getByRole('option', { name: 'OBSERVADO', exact: true })).toBeVisible()
    // Gives the text of the option that holds the focus, or an empty string while the focus is
    // elsewhere, such as on the field during the opening of the list.
    const enfocada = () =>
      page.evaluate(
        () => document.activeElement?.closest('[role="option"]')?.textContent?.trim() ?? '',
      )
    // A fingerprint of the focused element for noticing that the focus moved. Neighbouring options
    // may share tag and class, so the option's text is added: going from RECIBIDO to another
    // option changes the part after the bar even if the rest is equal.
    const donde = () =>
      page.evaluate(() => {
        const el = document.activeElement
        return el
          ? `${el.tagName}.${el.className}|${el.closest('[role="option"]')?.textContent?.trim() ?? ''}`
          : ''
      })
    // A list opened from the keyboard gives the focus to its first option once it has finished opening; the arrows
    // start from there (a press before it would be undone by that move), each waiting for the focus to move.
    await expect.poll(enfocada).toBe('RECIBIDO')
    // Stops at OBSERVADO or after 12 presses. If it lay two options below RECIBIDO, the arrow
    // would be pressed twice and the condition would end the loop at i = 2. Running out of presses
    // is not an error here; the check after the loop then fails and shows which option had the
    // focus.
    for (let i = 0; i < 12 && (await enfocada()) !== 'OBSERVADO'; i++) {
      const antes = await donde()
      await page.keyboard.press('ArrowDown')
      // Without this wait the condition could read the old option again and press once more,
      // overshooting the target.
      await expect.poll(donde).not.toBe(antes)
    }
    await expect.poll(enfocada).toBe('OBSERVADO')
    // Having the focus must not count as being chosen; the option is taken by the Enter that
    // follows.
    await expect(page.getByRole('option', { name: 'OBSERVADO', exact: true })).toHaveAttribute(
      'aria-selected',
      'false',
    )
    await page.keyboard.press('Enter')
    // Taking the option closes the list.
    await expect(page.getByRole('listbox', { name: 'Estado' })).toBeHidden()
    await expect(page.getByRole('dialog').getByRole('combobox', { name: 'Estado' })).toHaveValue(
      'OBSERVADO',
    )
    await tabHasta(page, 'Descripción de la atención')
    await page.keyboard.type('Falta la copia de la factura.')
    await tabHasta(page, 'GUARDAR')
    await page.keyboard.press('Enter')
    await expect(page.getByRole('dialog')).toBeHidden()
    await expect(page.locator('.reclamo-resumen')).toContainText('OBSERVADO')
    await expect(page.locator('.hilo')).toContainText('Falta la copia de la factura.')
  })
})

/** Presses Tab until the focused control is the one with this name (label, text or accessible name). */
async function tabHasta(page: Page, nombre: string) {
  // The press comes before the check, so a control that already has the focus is not recognised
  // until Tab comes round to it again. The limit keeps a missing control, or a focus trap without
  // it, from looping for good.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab')
    // This function runs in the browser and cannot see nombre, so it returns the name and the
    // comparison is made outside. The sources are tried in order, and ?? passes on only for null
    // or undefined: an empty aria-label ends the search with an empty name. aria-labelledby is
    // read as a single id; a list of several finds no element and falls through to the label.
    // Whitespace is collapsed, so a label broken over two lines still equals "Cambiar estado".
    const actual = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      if (!el) return ''
      const etiquetado = el.getAttribute('aria-labelledby')
      return (
        el.getAttribute('aria-label') ??
        (etiquetado ? document.getElementById(etiquetado)?.textContent : null) ??
        (el as HTMLInputElement).labels?.[0]?.textContent ??
        el.textContent ??
        ''
      )
        .replace(/\s+/g, ' ')
        .trim()
    })
    // The match is exact and case-sensitive, so "Estado" does not stop at "Estados". The focus
    // stays on the control found, ready for the caller's next key.
    if (actual === nombre) return
  }
  throw new Error(`no control named "${nombre}" within 60 presses of Tab`)
}

test.describe('the console shows one complaint at a time and keeps what was typed', () => {
  test('a complaint opened by address while another shows: nothing of the other stays, no change until its data show, and the change reaches it alone', async ({
    page,
    request,
  }) => {
    const supervisora = crearSupervisor()
    const sufijo = randomBytes(3).toString('hex')
    const [razonA, razonB] = [`Empresa Alfa ${sufijo}`, `Empresa Beta ${sufijo}`]
    const a = await presentar(request, razonA)
    const b = await presentar(request, razonB)
    // Collects path and body of every POST below the complaints route from before sign-in on, so a
    // change sent to the wrong complaint, or sent twice, would show up in the count.
    const cambios: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/gestion/reclamos/'))
        cambios.push(`${new URL(r.url()).pathname} ${r.postData()}`)
    })
    await ingresar(page, supervisora)
    await page.goto(`/gestion/#/reclamos/${a}`)
    await expect(page.getByText(razonA)).toBeVisible()

    // B's data are held back until the test lets them go.
    let soltar!: () => void
    // The executor runs at once, so soltar is assigned before it is used; the "!" in its
    // declaration tells TypeScript so. Calling it later resolves the promise and lets the held
    // request continue.
    const soltada = new Promise<void>((done) => (soltar = done))
    let pedida!: () => void
    const pedidaB = new Promise<void>((done) => (pedida = done))
    // The path is compared whole, so requests below it, such as the POST to /estados, are not
    // held. pedida reports that the request has arrived before the handler starts to wait.
    await page.route(
      (url) => url.pathname === `/backend/api/gestion/reclamos/${b}`,
      async (route) => {
        pedida()
        await soltada
        await route.continue()
      },
    )
    // Only the part after # differs from the current address, so the browser does not reload: the
    // running app has to replace A by B itself, which is where leftovers of A could stay on
    // screen.
    await page.goto(`/gestion/#/reclamos/${b}`)
    // Once the request is known to be pending, the page is surely in its loading state. The two
    // checks for a count of zero below pass at the first look that finds nothing, so they mean
    // something only from here on.
    await pedidaB
    await expect(page.getByRole('heading', { name: `Reclamo ${b}` })).toBeVisible()
    await expect(page.getByRole('status')).toHaveText('Cargando…')
    await expect(page.getByText(razonA)).toHaveCount(0)
    await expect(page.getByRole('button', { name: 'Cambiar estado' })).toHaveCount(0)

    const cargaB = page.waitForResponse(
      (r) => new URL(r.url()).pathname === `/backend/api/gestion/reclamos/${b}`,
    )
    soltar()
    await cargaB
    await expect(page.getByText(razonB)).toBeVisible()
    await page.getByRole('button', { name: 'Cambiar estado' }).click()
    const dialogo = page.getByRole('dialog')
    await elegir(page, 'Estado', 'EN PROCESO')
    await dialogo.getByLabel('Descripción de la atención').fill(`Atendido ${b}`)
    await dialogo.getByRole('button', { name: 'GUARDAR' }).click()
    await expect(dialogo).toBeHidden()
    await expect(page.locator('.reclamo-resumen')).toContainText('EN PROCESO')
    // One POST in all, and its path names B: nothing went to A, which the last checks confirm from
    // A's own page by its state and its single entry in the thread.
    expect(cambios).toHaveLength(1)
    expect(cambios[0]).toContain(`/reclamos/${b}/estados`)

    await page.unroute((url) => url.pathname === `/backend/api/gestion/reclamos/${b}`)
    await page.goto(`/gestion/#/reclamos/${a}`)
    await expect(page.getByText(razonA)).toBeVisible()
    await expect(page.locator('.reclamo-resumen')).toContainText('RECIBIDO')
    await expect(page.locator('.hilo .hilo-estado')).toHaveCount(1)
  })

  test('a 409 keeps the dialog with the typed description beside the fresh state; back and a typed address work while the message shows, and the text comes back', async ({
    page,
    browser,
    request,
  }) => {
    test.setTimeout(60_000)
    const supervisora = crearSupervisor()
    const codigo = await presentar(request, `Ferretería Tunari ${randomBytes(3).toString('hex')}`)
    const escrito = 'Se pidió a la empresa la nota de crédito.'
    await ingresar(page, supervisora)
    await page.goto(`/gestion/#/reclamos/${codigo}`)
    await page.getByRole('button', { name: 'Cambiar estado' }).click()
    const dialogo = page.getByRole('dialog')
    await elegir(page, 'Estado', 'EN PROCESO')
    await dialogo.getByLabel('Descripción de la atención').fill(escrito)
    // The counter follows the typed text: these 41 characters show as "41 / 2000".
    await expect(dialogo).toContainText(`${escrito.length} / 2000`)

    // Meanwhile someone else answers it.
    const otra = await browser.newPage()
    // The second page has its own context, so the same supervisor is signed in twice with separate
    // sessions, and closing this page leaves the first one as it was.
    await ingresar(otra, supervisora)
    await otra.goto(`/gestion/#/reclamos/${codigo}`)
    await otra.getByRole('button', { name: 'Cambiar estado' }).click()
    await elegir(otra, 'Estado', 'OBSERVADO')
    await otra.getByRole('dialog').getByLabel('Descripción de la atención').fill('Falta la boleta.')
    await otra.getByRole('dialog').getByRole('button', { name: 'GUARDAR' }).click()
    await expect(otra.locator('.reclamo-resumen')).toContainText('OBSERVADO')
    await otra.close()

    // This dialog was opened while the complaint was still RECIBIDO, and the other page has since
    // made it OBSERVADO. The save is thus based on a state that no longer holds and must be
    // refused without losing the text or closing the dialog.
    await dialogo.getByRole('button', { name: 'GUARDAR' }).click()
    const aviso = page.locator('.consola-aviso .v-snackbar__wrapper')
    await expect(aviso).toContainText('El reclamo cambió mientras lo veía; vuelva a cargarlo.')
    await expect(dialogo).toBeVisible()
    await expect(dialogo.getByLabel('Descripción de la atención')).toHaveValue(escrito)
    await expect(dialogo.locator('.dialogo-conflicto')).toContainText('OBSERVADO')
    await expect(dialogo.locator('.dialogo-conflicto')).toContainText('Falta la boleta.')
    expect(await graves(page), 'state change dialog after a conflict').toEqual([])

    // The pointer on the message keeps it shown while the back action and a typed address go through.
    await aviso.hover()
    // Sign-in ended at the queue and the complaint was opened from there by address, so one step
    // back in the history is the queue.
    await page.goBack()
    await expect(page.getByRole('heading', { name: 'Bandeja', level: 1 })).toBeVisible()
    await expect(aviso).toBeVisible()
    await page.goto(`/gestion/#/reclamos/${codigo}`)
    await expect(page.getByRole('heading', { name: `Reclamo ${codigo}` })).toBeVisible()
    await expect(aviso).toBeVisible()
    // The dialog opens again with what was typed; saved now, on the complaint as it is.
    await expect(dialogo.getByLabel('Descripción de la atención')).toHaveValue(escrito)
    // The state is not chosen again before saving, so the EN PROCESO expected next shows that the
    // choice was kept along with the description. The save now starts from OBSERVADO and goes
    // through.
    await dialogo.getByRole('button', { name: 'GUARDAR' }).click()
    await expect(dialogo).toBeHidden()
    await expect(page.locator('.reclamo-resumen')).toContainText('EN PROCESO')
    await expect(page.locator('.hilo')).toContainText(escrito)
  })

  test('at 360 px the sections and "SALIR" are in a drawer reached by keyboard, inside the screen', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 })
    const supervisora = crearSupervisor()
    await ingresar(page, supervisora)
    // The closed drawer is off the screen and out of the keyboard's way.
    await expect(page.getByRole('button', { name: 'SALIR' })).not.toBeInViewport()
    await tabHasta(page, 'Menú')
    await page.keyboard.press('Enter')
    for (const seccion of [
      'Bandeja',
      'Tablero',
      'Usuarios',
      'Respuestas tipo',
      'Estados',
      'Registro de actividad',
    ])
      await expect(page.getByRole('link', { name: seccion, exact: true })).toBeInViewport()
    await tabHasta(page, 'SALIR')
    // toBeInViewport is satisfied by any visible part, so the box is measured to prove that the
    // whole button fits. A button at x = 300 and 80 wide would end at 380, past the 360 of the
    // screen, though partly visible. boundingBox gives null for an element that is not visible,
    // hence the "!".
    const caja = (await page.getByRole('button', { name: 'SALIR' }).boundingBox())!
    expect(caja.x).toBeGreaterThanOrEqual(0)
    expect(caja.x + caja.width).toBeLessThanOrEqual(360)
    expect(caja.y + caja.height).toBeLessThanOrEqual(740)
    await page.keyboard.press('Enter')
    await expect(page.getByRole('button', { name: 'INGRESAR' })).toBeVisible()
  })

  test('at 1280 px the supervisor\'s eight links, the name and "SALIR" fit in the bar on one line', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 })
    const supervisora = crearSupervisor()
    await ingresar(page, supervisora)
    const barra = (await page.locator('.v-app-bar').boundingBox())!
    const enlaces = page.getByRole('navigation', { name: 'Secciones' }).getByRole('link')
    // Waits until the links are there; all(), used next, takes what exists at that moment without
    // waiting.
    await expect(enlaces).toHaveCount(8)
    const cajas = await Promise.all((await enlaces.all()).map((e) => e.boundingBox()))
    // Within this test the name salir means the button's box and hides the imported helper.
    const salir = (await page.getByRole('button', { name: 'SALIR' }).boundingBox())!
    // A link wrapped to a second line would have a larger y than the first. Its lower edge must
    // also stay within the bar.
    for (const caja of cajas) {
      expect(caja!.y).toBe(cajas[0]!.y)
      expect(caja!.y + caja!.height).toBeLessThanOrEqual(barra.y + barra.height)
    }
    // The three comparisons below form a chain from left to right: the last link ends before the
    // name begins, the name before the button, and the button before the edge. If the last link
    // started at 900 and were 120 wide, the name could start at 1020 at the earliest.
    const ultimo = cajas.at(-1)!
    const usuario = (await page.locator('.consola-usuario').boundingBox())!
    expect(ultimo.x + ultimo.width).toBeLessThanOrEqual(usuario.x)
    expect(usuario.x + usuario.width).toBeLessThanOrEqual(salir.x)
    expect(salir.x + salir.width).toBeLessThanOrEqual(1280)
    // Each link shows its whole text.
    for (const enlace of await enlaces.all())
      expect(await enlace.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true)
  })

  for (const ancho of [1280, 360]) {
    test(`at ${ancho} px the idle warning comes two minutes before the limit, passes axe, and "SEGUIR TRABAJANDO" keeps the session`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: ancho, height: 740 })
      // The page's clock, moved forward by the test; the server's stays where it is, so the session is still alive.
      await page.clock.install()
      const supervisora = crearSupervisor()
      // The queue's requests answered: the idle time counts from the last of them.
      const cargas = Promise.all(
        ['/reclamos', '/estados', '/usuarios', '/catalogos'].map((ruta) =>
          page.waitForResponse((r) => new URL(r.url()).pathname === `/backend/api/gestion${ruta}`),
        ),
      )
      // The page's clock and the four waits are in place before the console is opened, so its
      // timers run on the clock the test controls and no early response is missed.
      await ingresar(page, supervisora)
      await cargas
      await expect(page.locator('tbody tr').first()).toBeVisible()
      const aviso = page.getByRole('dialog', { name: 'La sesión está por cerrarse' })
      // 30 minutes of idle limit, a minute kept for the server writing down use once a minute, two of warning.
      await page.clock.fastForward('26:00')
      await expect(aviso).toBeHidden()
      // Together 27 minutes and 10 seconds have passed, just beyond the 27 that remain of 30 after
      // taking off one and two. The earlier stop at 26 leaves a minute of slack, since the
      // installed clock also goes on ticking during the test.
      await page.clock.fastForward('01:10')
      await expect(aviso).toContainText('la sesión se cerrará en 2 minutos')
      expect(await graves(page), 'idle warning').toEqual([])
      // Requires a successful status: a refusal because the session had ended would not match, and
      // the wait would fail. It is set up before the click so that the answer cannot come first.
      const sesion = page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/backend/api/gestion/sesion' && r.ok(),
      )
      await aviso.getByRole('button', { name: 'SEGUIR TRABAJANDO' }).click()
      await sesion
      await expect(aviso).toBeHidden()
      await expect(page.getByRole('heading', { name: 'Bandeja', level: 1 })).toBeVisible()
    })
  }
})
