/*
 * Compares the home screen the page carries in its own markup with the one the live app draws, and
 * checks that taps, presses and focus on the first carry over to the second. Tests block or delay
 * script requests to keep the page in its early state. The disappearance of `data-prerender` is
 * the signal that the app has taken over. Comparisons use the element tree, rounded boxes,
 * screenshots and computed colours, so both sides must be captured at the same viewport size.
 */
import type { Browser, Page } from '@playwright/test'
import { expect, test } from './fixtures'

const BOTON = 'Realiza tu reclamo'

/**
 * The app element's tree as comparable text: elements with their attributes in name order and their texts; comments
 * (the renderer's fragment marks), the build's marker and the layout's own inline styles (written again by the
 * toolkit once it runs) left out. And the boxes of the home screen's parts.
 */
function vista(page: Page) {
  // The callback runs in the browser and can't see variables of this module, so its helpers are
  // defined inside it.
  return page.evaluate(() => {
    const texto = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent?.trim() ?? ''
      if (!(node instanceof Element)) return ''
      // Sorting makes attribute order irrelevant: `href` then `class` and `class` then `href` give
      // the same text.
      const atributos = [...node.attributes]
        .filter((a) => a.name !== 'style' && a.name !== 'data-prerender')
        .map((a) => `${a.name}="${a.value}"`)
        .sort()
      return `<${node.localName} ${atributos.join(' ')}>${[...node.childNodes].map(texto).join('')}</${node.localName}>`
    }
    const caja = (selector: string) => {
      // A selector that matches nothing gives undefined instead of throwing. Rounding to whole
      // pixels ignores fractions that don't matter on screen.
      const box = document.querySelector(selector)?.getBoundingClientRect()
      return (
        box && {
          x: Math.round(box.x),
          y: Math.round(box.y),
          w: Math.round(box.width),
          h: Math.round(box.height),
        }
      )
    }
    return {
      html: [...(document.getElementById('app')?.childNodes ?? [])].map(texto).join(''),
      // Every space as drawn: the one between two inline elements is a character on the screen.
      textos: document.getElementById('app')?.textContent ?? '',
      marcado: !!document.querySelector('[data-prerender]'),
      cajas: [
        '.titulo__img',
        '.inicio__boton',
        '.v-card',
        '.v-card-title',
        '.navegacion',
        '.navegacion .v-btn--active',
      ].map(caja),
    }
  })
}

// The page as it is drawn before the app's script has run: that script never arrives.
async function sinScripts(browser: Browser, url: string) {
  // The separate context has the same 412 × 823 viewport that the comparing test sets on its own
  // page; with another size the boxes would differ for that reason alone.
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } })
  const page = await context.newPage()
  await page.route(/\/js\/index\.[0-9a-f]+\.js$/, (route) => route.abort())
  await page.goto(url)
  await expect(page.getByText(BOTON)).toBeVisible()
  const drawn = await vista(page)
  await context.close()
  return drawn
}

test.describe('first paint', () => {
  test('the page holds the markup the app draws for the empty home screen, in the same places', async ({
    browser,
    page,
  }) => {
    const antes = await sinScripts(browser, '/#/inicio')
    // Proves the snapshot shows the page's own markup, so the comparison can't turn into the app
    // against itself.
    expect(antes.marcado).toBe(true)

    await page.setViewportSize({ width: 412, height: 823 })
    await page.goto('/#/inicio')
    // The app has replaced the page's own markup once the marker is gone.
    await expect(page.locator('[data-prerender]')).toHaveCount(0)
    await expect(page.getByRole('link', { name: BOTON })).toBeVisible()
    // The snapshot waits for this list, so a partly drawn screen is not compared.
    await expect(page.getByRole('list', { name: 'Mis reclamos' })).toBeVisible()
    const despues = await vista(page)

    expect(antes.html).toBe(despues.html)
    expect(antes.textos).toBe(despues.textos)
    // Two lists of missing boxes would also be equal, so each selector must have found its element
    // first.
    expect(antes.cajas.every(Boolean)).toBe(true)
    expect(antes.cajas).toEqual(despues.cajas)
  })

  for (const width of [360, 1280])
    test(`the drawn home screen and the live one are the same, pixel for pixel, ${width} px wide`, async ({
      browser,
      page,
    }) => {
      const size = { width, height: 823 }
      const foto = async (p: Page, name: string) => {
        // The title picture and the faces the page uses are in before the picture is taken.
        await p.evaluate(async () => {
          // Fonts and pictures that arrive late would change pixels between the two shots. A
          // picture that fails to decode is ignored rather than ending the test.
          await document.fonts.ready
          await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)))
        })
        // Animations and the blinking caret depend on time and would make equal screens differ.
        // The PNG files stay in the test's output directory for comparing by eye after a failure.
        return p.screenshot({
          animations: 'disabled',
          caret: 'hide',
          path: test.info().outputPath(`${name}.png`),
        })
      }
      const context = await browser.newContext({ viewport: size })
      const sinApp = await context.newPage()
      // The app's script is held back, not failed: a failure would show the loader's notice over the drawing.
      let release = () => {}
      const held = new Promise<void>((resolve) => (release = resolve))
      await sinApp.route(/\/js\/index\.[0-9a-f]+\.js$/, async (route) => {
        await held
        await route.abort()
      })
      await sinApp.goto('/#/inicio')
      await expect(sinApp.getByText(BOTON)).toBeVisible()
      const dibujada = await foto(sinApp, 'drawn')
      // Called after the picture is taken, so the abort can't affect it. It also lets the waiting
      // route handler finish before the context closes.
      release()
      await context.close()

      await page.setViewportSize(size)
      await page.goto('/#/inicio')
      await expect(page.locator('[data-prerender]')).toHaveCount(0)
      await expect(page.getByRole('list', { name: 'Mis reclamos' })).toBeVisible()
      const viva = await foto(page, 'live')
      // Compares the encoded PNG bytes, with no tolerance: a single differing pixel fails the
      // test.
      expect(viva.equals(dibujada)).toBe(true)
    })

  // Each address is paired with whether the home button should be seen there. An empty route
  // counts as the home screen.
  const cargas: [string, boolean][] = [
    ['/', true],
    ['/#/inicio', true],
    ['/#/noticias', false],
    ['/#/contacto', false],
    ['/#/seguimiento', false],
  ]
  for (const [url, inicio] of cargas)
    test(`a direct load of ${url} ${inicio ? 'shows' : 'never shows'} the home button`, async ({
      page,
    }) => {
      // Watches every frame and every change of the page from before its first byte: was the button ever visible?
      await page.addInitScript((texto) => {
        const w = window as unknown as { botonVisto: boolean }
        // Starts false in each new document and is only ever set to true, so a button visible for
        // a single frame is still on record at the end.
        w.botonVisto = false
        const mirar = () => {
          for (const el of document.querySelectorAll('a, button')) {
            if (!el.textContent?.includes(texto)) continue
            const box = el.getBoundingClientRect()
            // Being in the document is not enough: a collapsed, hidden or fully transparent button
            // doesn't count as seen.
            if (
              box.height > 0 &&
              el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
            )
              w.botonVisto = true
          }
        }
        new MutationObserver(mirar).observe(document, {
          childList: true,
          subtree: true,
          attributes: true,
        })
        // A change of visibility caused by a stylesheet or an animation makes no DOM mutation, so
        // the observer alone could miss it.
        const cadaFrame = () => {
          mirar()
          requestAnimationFrame(cadaFrame)
        }
        requestAnimationFrame(cadaFrame)
      }, BOTON)
      await page.goto(url)
      await expect(page.locator('[data-prerender]')).toHaveCount(0)
      // The app mounts once its first screen is ready: from then on the screen shown is the one that stays.
      await expect(page.locator('.inicio')).toHaveCount(inicio ? 1 : 0)
      // Read after the first screen has settled, so the answer covers the whole load. For
      // `/#/noticias` even a brief flash of the button makes it true and fails.
      expect(
        await page.evaluate(() => (window as unknown as { botonVisto: boolean }).botonVisto),
      ).toBe(inicio)
    })

  test('a tap on the drawn home button while the first screen is still loading opens the wizard', async ({
    page,
  }) => {
    // The home screen's own piece is held back, so the router's first navigation is still running at the tap.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let asked = false
    await page.route(/\/js\/Inicio2\.[^/]+\.js$/, async (route) => {
      asked = true
      await held
      await route.continue()
    })
    await page.goto('/#/inicio')
    // The request for this piece shows that the app's script is already running and its first
    // navigation is waiting.
    await expect.poll(() => asked).toBe(true)
    await page.getByRole('link', { name: BOTON }).click()
    await expect(page).toHaveURL(/#\/denuncias$/)
    release()
    await expect(page.getByText('Datos del reclamo:')).toBeVisible()
    // Checked again after the release, because the late end of the first navigation could
    // otherwise pull the page back to the home screen.
    await expect(page).toHaveURL(/#\/denuncias$/)
    // Going back must reach the home screen, so the tap has to add a history entry rather than
    // replace the first one.
    await page.goBack()
    await expect(page).toHaveURL(/#\/inicio$/)
  })

  test('the self-hosted Roboto draws the Spanish letters and marks in each weight it ships', async ({
    page,
  }) => {
    await page.goto('/#/inicio')
    await expect(page.locator('[data-prerender]')).toHaveCount(0)
    // A glyph the face lacks would come from the fallback family: two different fallbacks then give two widths.
    const anchos = await page.evaluate(async () => {
      const texto = 'ñÑáéíóúÁÉÍÓÚüÜ¿¡«»ºª€'
      const canvas = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D
      const resultado: Record<string, boolean> = {}
      for (const peso of ['400', '500', '700']) {
        // Passing the text loads the font files needed for exactly these characters, even when a
        // face is split by character range. Canvas measuring would not wait for them.
        await document.fonts.load(`${peso} 20px Roboto`, texto)
        const ancho = (fallback: string) => {
          canvas.font = `${peso} 20px Roboto, ${fallback}`
          return canvas.measureText(texto).width
        }
        // If Roboto lacked ñ, that letter would be measured once in monospace and once in serif,
        // the widths would differ, and the weight would be marked false.
        resultado[peso] = ancho('monospace') === ancho('serif')
      }
      return resultado
    })
    expect(anchos).toEqual({ 400: true, 500: true, 700: true })
  })
})

test.describe('the drawn page before the app runs', () => {
  /** Holds the app's script back until the returned function is called. */
  async function holdScript(page: import('@playwright/test').Page) {
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let asked = false
    await page.route(/\/js\/index\.[0-9a-f]+\.js$/, async (route) => {
      asked = true
      await held
      await route.continue()
    })
    // `asked` is returned as a function because a plain boolean would be copied while still false;
    // expect.poll needs the current value.
    return { release, asked: () => asked }
  }
  const colour = (page: import('@playwright/test').Page, name: string) =>
    page.getByRole('link', { name }).evaluate((el) => getComputedStyle(el).color)

  test("marks the address's button, not INICIO, on another screen's address", async ({ page }) => {
    const script = await holdScript(page)
    await page.goto('/#/noticias')
    await expect.poll(script.asked).toBe(true)
    await expect(page.locator('[data-prerender]')).toHaveCount(1)
    const primary = await colour(page, 'NOTICIAS')
    // No colour value is written down. NOTICIAS must differ from INICIO, and INICIO must match
    // OFERTAS, another unselected button, so a theme change doesn't break the test.
    expect(primary).not.toBe(await colour(page, 'INICIO'))
    expect(await colour(page, 'INICIO')).toBe(await colour(page, 'OFERTAS'))
    await expect(page.getByRole('link', { name: 'NOTICIAS' })).toHaveAttribute(
      'aria-current',
      'page',
    )
    script.release()
    await expect(page.locator('[data-prerender]')).toHaveCount(0)
    // The colour has to stay the same when the app takes over, or the user would see the button
    // change.
    expect(await colour(page, 'NOTICIAS')).toBe(primary)
  })

  test('a tap on a drawn button answers at once, and the app then shows the tapped screen', async ({
    page,
  }) => {
    const script = await holdScript(page)
    await page.goto('/#/inicio')
    await expect.poll(script.asked).toBe(true)
    // Taken before the tap, while INICIO is the selected button: the tapped button must take on
    // this same colour.
    const inicio = await colour(page, 'INICIO')
    await page.getByRole('link', { name: 'NOTICIAS' }).click()
    // The app's script is still held here, so this response has to come from the page itself.
    await expect(page.locator('html')).toHaveClass(/cargando/)
    await expect(page.getByRole('link', { name: 'NOTICIAS' })).toHaveClass(/pulsado/)
    expect(await colour(page, 'NOTICIAS')).toBe(inicio)
    await page.screenshot({ path: test.info().outputPath('tap-before-app.png') })
    script.release()
    await expect(page.locator('[data-prerender]')).toHaveCount(0)
    await expect(page).toHaveURL(/#\/noticias$/)
    await expect(page.getByText('Últimas noticias:')).toBeVisible()
  })

  test("the focused drawn control's counterpart has the focus in the live app", async ({
    page,
  }) => {
    const script = await holdScript(page)
    await page.goto('/#/inicio')
    await expect.poll(script.asked).toBe(true)
    await page.getByRole('link', { name: BOTON }).focus()
    script.release()
    await expect(page.locator('[data-prerender]')).toHaveCount(0)
    // The focused element goes away with the drawn markup, so the focus must be given to the
    // matching link of the live app.
    await expect(page.getByRole('link', { name: BOTON })).toBeFocused()
  })

  test('a press that began on the drawn page and ends on the live app is honoured', async ({
    page,
  }) => {
    const script = await holdScript(page)
    await page.goto('/#/inicio')
    await expect.poll(script.asked).toBe(true)
    // Measured on the drawn page. The mouse doesn't move again, so the release lands on the same
    // point, where the live app must have its button.
    const box = (await page.getByRole('link', { name: 'NOTICIAS' }).boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    script.release()
    await expect(page.locator('[data-prerender]')).toHaveCount(0)
    // The press alone must not navigate; the address may change only after the button is let go.
    await expect(page).toHaveURL(/#\/inicio$/)
    // The element that took the press is gone by now, so the browser won't send the new link an
    // ordinary click, and the navigation depends on the page joining the two halves.
    await page.mouse.up()
    await expect(page).toHaveURL(/#\/noticias$/)
    await expect(page.getByText('Últimas noticias:')).toBeVisible()
  })
})
