/*
 * Holds the complaint's request at the route so the page can be closed in mid-send, then releases
 * it and closes the page again once the code is shown.
 */
import { expect, test } from './fixtures'
import { answerNo, continuar, fillStepOne, fillStepTwo, openWizard, stepThreeCode } from './wizard'

test('leaving the page while the complaint is sent asks first; once it is filed, it does not', async ({
  page,
}) => {
  let answer!: () => void
  const held = new Promise<void>((resolve) => (answer = resolve))
  await page.route('**/backend/api/reclamos/solicitudes', async (route) => {
    await held
    await route.continue()
  })
  await openWizard(page)
  await fillStepOne(page)
  await continuar(page)
  await fillStepTwo(page)
  await continuar(page)
  await answerNo(page)
  await expect(page.getByText(/^Enviando…/)).toBeVisible()

  const asked = page.waitForEvent('dialog')
  await page.close({ runBeforeUnload: true })
  const dialog = await asked
  expect(dialog.type()).toBe('beforeunload')
  await dialog.dismiss()
  expect(page.isClosed()).toBe(false)

  answer()
  await stepThreeCode(page)
  const closed = page.waitForEvent('close')
  // Dismissing a beforeunload dialog keeps the page open, so a prompt here would leave the close
  // event unfired and the test would time out.
  page.on('dialog', (other) => void other.dismiss())
  await page.close({ runBeforeUnload: true })
  await closed
})
