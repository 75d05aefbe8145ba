/*
 * Checks that complaint codes kept in the browser's local storage survive an unreadable store, a
 * second open page and restarts. Each test files real complaints through the wizard, takes the
 * code from its last step and looks for it on the home screen, or checks navigation while the
 * success message shows. A reload matters in the storage tests: it makes the app read the store
 * again instead of showing what it holds in memory.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

const STORE = 'denuncias.db'

/** Files a complaint through the wizard, without evidence, and answers the code shown on step 3. */
async function fileComplaint(page: Page, documento: string): Promise<string> {
  // Set up before the navigation so that the answer cannot slip past. It brings the document types
  // that the second step's list needs.
  const loaded = page.waitForResponse(
    (r) => r.url().includes('/api/system/parametros?grupo=TIPO%20DOCUMENTO') && r.ok(),
    {
      timeout: 20_000,
    },
  )
  await page.goto('/#/denuncias')
  await loaded
  const options: [string, string][] = [
    ['Tipo reclamación', 'Alimentos y bebidas'],
    ['Producto Servicio', 'PRODUCTO'],
    ['Departamento', 'La Paz'],
  ]
  // Limits the search to the step on display, so that a button of the same name in another step is
  // not matched.
  const step = (label: string) =>
    page.locator('.denuncia__paso:visible').getByRole('button', { name: label })
  for (const [label, option] of options) {
    // Typing the first four characters narrows the list, for example "Alim" or "La P"; the exact
    // option is then clicked.
    await page.getByRole('combobox', { name: label }).fill(option.slice(0, 4))
    await page.getByRole('option', { name: option, exact: true }).click()
  }
  await page.getByLabel('Nombre Razón Social').fill('Tienda La Esquina')
  await page.getByLabel('Descripción del reclamo').fill('El producto llegó roto.')
  await step('Continuar').click()

  await expect(page.getByText('Datos Personales:')).toBeVisible()
  await page.getByRole('combobox', { name: 'Tipo Documento' }).fill('Cédu')
  await page.getByRole('option', { name: 'Cédula de identidad', exact: true }).click()
  for (const [label, value] of [
    ['Nombres', 'Luis'],
    ['Primer Apellido', 'Quispe'],
    ['Número Documento', documento],
    ['Celular', '71234567'],
  ]) {
    await page.getByLabel(label, { exact: true }).fill(value)
  }
  await page.getByLabel('Fecha Nacimiento').click()
  const calendar = page.locator('.v-overlay--active .v-date-picker')
  await calendar.getByText('1985', { exact: true }).click()
  // The two \S+ stand for the weekday and the month, so the 10th matches in whichever month the
  // picker shows after the year is chosen.
  await calendar.getByRole('button', { name: /^\S+, 10 de \S+ de 1985$/ }).click()
  await page.locator('.v-overlay--active').getByRole('button', { name: 'OK' }).click()
  await step('Continuar').click()
  await page.locator('.v-overlay--active .confirm-dlg').getByRole('button', { name: 'No' }).click()

  await expect(page.getByText('Su código de reclamo es:')).toBeVisible({ timeout: 15_000 })
  // A missing text becomes an empty string, which the length check then reports.
  const codigo = (await page.locator('.denuncia__codigo').textContent())?.trim() ?? ''
  expect(codigo).toHaveLength(14)
  return codigo
}

async function showHome(page: Page, restart = false) {
  await page.goto('/#/inicio')
  // When the app is already open, the goto above changes only the hash and keeps what is in
  // memory. The reload starts it anew from storage.
  if (restart) await page.reload()
  await expect(page.getByRole('link', { name: 'Realiza tu reclamo' })).toBeVisible()
}

/** The keys of the page's local storage that hold the store or a copy of it set aside. */
function storeKeys(page: Page): Promise<string[]> {
  // The function runs in the page and cannot see STORE, so the name is passed in. Sorting puts the
  // plain store key before longer keys that begin with it.
  return page.evaluate(
    (name) =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith(name))
        .sort(),
    STORE,
  )
}

test.describe('complaint codes on the device', () => {
  test('a large unreadable store is kept aside once over five restarts, and a code filed after them stays listed', async ({
    page,
  }) => {
    test.setTimeout(90_000)
    await showHome(page)
    // Large enough that copying it aside at every start would fill the origin's quota within a few starts.
    await page.evaluate(
      (name) => localStorage.setItem(name, `{"collections":${'x'.repeat(1_500_000)}`),
      STORE,
    )
    for (let start = 0; start < 5; start++) {
      await page.reload()
      await expect(page.getByRole('link', { name: 'Realiza tu reclamo' })).toBeVisible()
    }
    // Exactly two keys may exist: the store and one copy. A copy made at each start would give
    // more.
    await expect
      .poll(() => storeKeys(page))
      .toEqual([STORE, expect.stringMatching(/^denuncias\.db\.unreadable\./)])
    const aside = await page.evaluate((name) => {
      const key = Object.keys(localStorage).find((k) => k.startsWith(`${name}.unreadable.`))!
      return localStorage.getItem(key)!.length
    }, STORE)
    // The opening {"collections": has 15 characters and 1,500,000 letters follow, so this length
    // means that the copy is whole.
    expect(aside).toBe(1_500_015)

    const codigo = await fileComplaint(page, '5566778')
    await showHome(page, true)
    await expect(page.getByText(codigo)).toBeVisible()
    // Filing and another restart have added no further copy.
    expect(await storeKeys(page)).toHaveLength(2)
  })

  test('two pages of one browser each file a complaint; after a reload both codes are listed', async ({
    context,
  }) => {
    test.setTimeout(120_000)
    // Pages of one context share local storage, but each runs its own app with its own memory.
    const first = await context.newPage()
    const second = await context.newPage()
    // Both are open on the app before either files, so each holds the other's store as it was before.
    await showHome(first)
    await showHome(second)
    // The page in front runs its timers at full speed; a page behind it is throttled.
    await first.bringToFront()
    const codigoA = await fileComplaint(first, '6677001')
    await second.bringToFront()
    // This page started before the first code was filed. If it wrote back only what it had read at
    // its start, codigoA would be lost.
    const codigoB = await fileComplaint(second, '6677002')
    for (const page of [first, second]) {
      await showHome(page, true)
      await expect(page.getByText(codigoA)).toBeVisible()
      await expect(page.getByText(codigoB)).toBeVisible()
    }
  })
})

test.describe('navigation while a message shows', () => {
  test('right after filing, an address typed in and the back action both navigate, and the message stays', async ({
    page,
  }) => {
    test.setTimeout(90_000)
    await showHome(page)
    await fileComplaint(page, '7788001')
    const barra = page.locator('.v-snackbar')
    await expect(barra).toContainText('su registro fue realizado correctamente.')

    // Only the hash changes, so the document and the message on it live on.
    await page.goto('/#/seguimiento')
    await expect(page).toHaveURL(/#\/seguimiento$/)
    await expect(page.getByText('Seguimiento del reclamo:')).toBeVisible()

    await expect(barra).toBeVisible()
    // The history runs from home to the wizard to this screen, so one step back is the wizard.
    await page.goBack()
    await expect(page).toHaveURL(/#\/denuncias$/)
    await expect(page.getByText('Datos del reclamo:')).toBeVisible()
  })
})
