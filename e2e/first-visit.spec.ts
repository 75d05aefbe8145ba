/*
 * Records each backend answer of a first visit and marks whether it came before or after the tap
 * that opens the wizard. The checks at the end read that record, so the flag has to change before
 * the click.
 */
import { expect, test } from './fixtures'
import { chooseOption } from './wizard'

/**
 * Compared as whole path and query, so the parameter order and the %20 must match what the app
 * sends.
 */
const LISTS = [
  '/backend/api/system/parametros?grupo=TIPO%20RECLAMACION&order=nombre',
  '/backend/api/system/dpas?nivel=2&order=nombre',
  '/backend/api/system/parametros?grupo=TIPO%20DOCUMENTO&order=nombre',
]

test('a first visit logs in once before the first tap, and the wizard needs each of its lists once', async ({
  page,
}) => {
  const seen: Array<{ path: string; authorization: string; status: number; afterTap: boolean }> = []
  let tapped = false
  page.on('response', (response) => {
    const url = new URL(response.url())
    if (!url.pathname.startsWith('/backend/')) return
    seen.push({
      path: url.pathname + url.search,
      authorization: response.request().headers().authorization ?? '',
      status: response.status(),
      afterTap: tapped,
    })
  })
  // Set up before goto so that an early login is not missed.
  const login = page.waitForResponse((r) => r.url().endsWith('/backend/public/login-app') && r.ok())
  await page.goto('/#/inicio')
  // Nothing but the started app, idle, asks for the token.
  await login
  const boton = page.getByRole('link', { name: 'Realiza tu reclamo' })
  await expect(boton).toBeVisible()
  tapped = true
  const lists = LISTS.map((path) =>
    page.waitForResponse((r) => r.url().endsWith(path) && r.status() === 200),
  )
  await boton.click()
  await Promise.all(lists)
  await expect(page.getByText('Datos del reclamo:')).toBeVisible()
  await chooseOption(page, 'Tipo reclamación', 'Alimentos y bebidas')

  const logins = seen.filter((r) => r.path === '/backend/public/login-app')
  // Comparing with [false] checks two things at once: exactly one login, and that one before the
  // tap.
  expect(logins.map((r) => r.afterTap)).toEqual([false])
  expect(seen.filter((r) => r.status === 401)).toEqual([])
  for (const path of LISTS) {
    const asked = seen.filter((r) => r.path === path)
    // A list asked for twice would give a length of 2.
    expect(asked, path).toHaveLength(1)
    expect(asked[0]?.authorization).toMatch(/^Bearer /)
  }
})
