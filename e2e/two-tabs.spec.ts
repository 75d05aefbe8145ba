import { expect, test } from './fixtures'
import { answerNo, continuar, fillStepOne, fillStepTwo, openWizard, stepThreeCode } from './wizard'

test('two tabs filing one draft list its code once', async ({ page, context }) => {
  await openWizard(page)
  await fillStepOne(page)
  await continuar(page)
  await fillStepTwo(page)
  // A tab opened from this one starts with a copy of its session storage: the same draft, on step 2.
  const [second] = await Promise.all([
    context.waitForEvent('page'),
    page.evaluate(() => void window.open(window.location.href)),
  ])
  await expect(second.getByText('Datos Personales:')).toBeVisible()

  await continuar(page)
  await answerNo(page)
  const codigo = await stepThreeCode(page)
  await continuar(second)
  await answerNo(second)
  // The draft's key went with it: the backend answers the same complaint.
  expect(await stepThreeCode(second)).toBe(codigo)

  for (const tab of [second, page]) {
    await tab.getByRole('button', { name: 'Aceptar' }).click()
    await expect(tab).toHaveURL(/#\/inicio$/)
    const lista = tab.getByRole('list', { name: 'Mis reclamos' })
    await expect(lista.getByText(codigo)).toHaveCount(1)
    await expect(lista.getByRole('listitem')).toHaveCount(1)
  }
})
