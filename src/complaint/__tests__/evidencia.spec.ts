/*
 * Mounts the image picker and the audio/video picker as open dialogs and drives them through the
 * DOM: files go in through the file input, and the result comes out as the `selected` event sent
 * on Aceptar. Object URLs are replaced by numbered fakes, so tests can tell by string which
 * preview belongs to which file and which URLs were released. The helpers look only inside the
 * active overlay, so a dialog must be mounted and visible before they are called. Mounted wrappers
 * are kept in a shared variable for cleanup after each test.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppContext } from '@/shared/context'
import { createTestContext, mountWithContext } from '../../../test/appContext'
import Imagenes from '../Imagenes.vue'
import MediaDialog from '../MediaDialog.vue'
import { nth } from '../../../test/nth'

/**
 * Content is one `x` per byte, so `size` is exactly the file's size in bytes.
 */
const file = (name: string, type: string, size = 10) => new File(['x'.repeat(size)], name, { type })
/**
 * Names count from 1 while sizes count from 100: `png(2)` gives foto1.png with 100 bytes and
 * foto2.png with 101.
 */
const png = (n: number) =>
  Array.from({ length: n }, (_, i) => file(`foto${i + 1}.png`, 'image/png', 100 + i))

let created: string[]
let revoked: string[]
let counter: number

// Numbering restarts for every test, so the first URL made is `blob:test/1` whatever ran before.
// Expectations with literal URLs depend on this reset.
beforeEach(() => {
  created = []
  revoked = []
  counter = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:test/${++counter}`
    created.push(url)
    return url
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url))
})

let wrapper: VueWrapper | undefined
// Unmounting takes the dialog's overlay out of play; one left active could be matched first by the
// document-wide selectors of the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/** Chooses files in the dialog's file input as the browser's chooser would. */
async function choose(files: File[]) {
  const input = document.querySelector('.v-overlay--active input[type="file"]') as HTMLInputElement
  // Scripts cannot build a FileList freely, so an own property holding a plain array shadows the
  // input's `files`. It must be configurable, or a second `choose` on the same input would throw
  // when redefining it.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change', { bubbles: true }))
  await flushPromises()
}

async function clear() {
  const clearIcon = document.querySelector(
    '.v-overlay--active .v-field__clearable .v-icon',
  ) as HTMLElement
  clearIcon.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  await flushPromises()
  // Flushing promises alone does not cover work put off with a timer, so one timer turn passes,
  // followed by another flush for whatever that turn started.
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}

function overlay(): HTMLElement {
  return document.querySelector('.v-overlay--active') as HTMLElement
}

async function aceptar() {
  // Matches the button by its exact trimmed text; if none matches, the click throws and the test
  // fails here.
  const button = [...overlay().querySelectorAll('button')].find(
    (b) => b.textContent?.trim() === 'Aceptar',
  )
  ;(button as HTMLButtonElement).click()
  await flushPromises()
}

async function mountDialog<C>(
  component: C,
  context?: AppContext,
  props: Record<string, unknown> = {},
) {
  // Callers that pass `undefined` get a fresh context, returned so that they can inspect its
  // state, as the snackbar test does.
  const ctx = context ?? (await createTestContext())
  wrapper = mountWithContext(component as never, ctx, {
    props: { dialog: true, ...props },
  } as never) as VueWrapper
  await flushPromises()
  return { context: ctx, wrapper }
}

describe('images dialog', () => {
  it('shows its title, notice, input and filter', async () => {
    await mountDialog(Imagenes)
    const text = overlay().textContent ?? ''
    expect(text).toContain('Imagenes o Fotografias')
    expect(text).toContain('Puedes adjuntar hasta un máximo de 3 imagenes')
    expect(text).toContain('Imagen(es)')
    const input = overlay().querySelector('input[type="file"]') as HTMLInputElement
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(true)
  })

  it('three images give three previews in selection order, the counter, and Aceptar reports them in order', async () => {
    const { wrapper } = await mountDialog(Imagenes)
    const files = png(3)
    await choose(files)
    const previews = [...overlay().querySelectorAll('img')].map((img) => img.getAttribute('src'))
    expect(previews).toEqual(['blob:test/1', 'blob:test/2', 'blob:test/3'])
    expect(overlay().textContent).toContain('3 de 3 archivos')
    expect(overlay().querySelectorAll('.v-chip')).toHaveLength(3)
    await aceptar()
    // `emitted` holds one argument list per emission, so `[[files]]` means a single event whose
    // only argument is the array of files.
    expect(wrapper.emitted('selected')).toEqual([[files]])
  })

  it('chips and counter give each size in megabytes with a decimal comma', async () => {
    await mountDialog(Imagenes)
    await choose([
      file('grande.png', 'image/png', 2.5 * 1024 * 1024),
      file('chica.png', 'image/png', 10),
    ])
    expect([...overlay().querySelectorAll('.v-chip')].map((c) => c.textContent?.trim())).toEqual([
      'grande.png (2,5 MB)',
      'chica.png (< 0,1 MB)',
    ])
    expect(overlay().textContent).toContain('2 de 3 archivos (2,5 MB en total)')
  })

  it('takes the images a reload kept as its selection, with their previews; Aceptar reports them', async () => {
    const kept = png(2)
    const { wrapper } = await mountDialog(Imagenes, undefined, { restored: kept })
    expect([...overlay().querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'blob:test/1',
      'blob:test/2',
    ])
    expect(overlay().querySelectorAll('.v-chip')).toHaveLength(2)
    await aceptar()
    expect(wrapper.emitted('selected')).toEqual([[kept]])
  })

  it('four images are refused whole: error in the message bar, nothing kept, no previews', async () => {
    const { context, wrapper } = await mountDialog(Imagenes)
    await choose(png(2))
    // The earlier valid pair is lost too: the refused choice empties the selection, frees URLs 1
    // and 2, and Aceptar then reports `[]`.
    await choose(png(4))
    expect(context.state.snackbar).toEqual({
      open: true,
      text: 'Solo puedes subir 3 archivos como maximo',
      color: 'error',
    })
    expect(overlay().querySelectorAll('img')).toHaveLength(0)
    expect(overlay().querySelectorAll('.v-chip')).toHaveLength(0)
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2'])
    await aceptar()
    expect(wrapper.emitted('selected')).toEqual([[[]]])
  })

  it('a new selection replaces the previews and frees the old ones; clearing reports an empty list', async () => {
    const { wrapper } = await mountDialog(Imagenes)
    await choose(png(2))
    await choose(png(1))
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2'])
    // Numbers are not reused: the first choice took 1 and 2, so the replacement image gets 3.
    expect([...overlay().querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'blob:test/3',
    ])
    await clear()
    expect(overlay().querySelectorAll('img')).toHaveLength(0)
    expect(revoked).toContain('blob:test/3')
    await aceptar()
    expect(wrapper.emitted('selected')).toEqual([[[]]])
  })

  it('an image the browser cannot show loses its preview but stays in the selection', async () => {
    const { wrapper } = await mountDialog(Imagenes)
    const files = png(2)
    await choose(files)
    // The failure is simulated on the first image. The event does not bubble, so the handler has
    // to sit on the `img` itself.
    nth(overlay().querySelectorAll('img'), 0).dispatchEvent(new Event('error'))
    await flushPromises()
    expect([...overlay().querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'blob:test/2',
    ])
    await aceptar()
    expect(wrapper.emitted('selected')).toEqual([[files]])
  })

  it('keeps its selection and previews while hidden, and frees them when it goes away', async () => {
    const { wrapper } = await mountDialog(Imagenes)
    await choose(png(2))
    await wrapper.setProps({ dialog: false })
    await flushPromises()
    await wrapper.setProps({ dialog: true })
    await flushPromises()
    expect(overlay().querySelectorAll('img')).toHaveLength(2)
    // Hiding must not release URLs, since the same previews are shown again on reopening; only
    // unmounting does.
    expect(revoked).toEqual([])
    wrapper.unmount()
    // Sorted because the order of release does not matter here.
    expect(revoked.sort()).toEqual(['blob:test/1', 'blob:test/2'])
  })
})

// Each row runs all the tests below for one `kind`. For audio the input's `accept` (`audio/mp3`)
// differs from the type on the `source` element (`audio/mpeg`), so they are separate columns. The
// file in the last column is created once and shared by those tests.
describe.each([
  [
    'audios',
    'Audio',
    'Puedes adjuntar un audio de 60 segundos',
    'audio/mp3',
    'audio',
    'audio/mpeg',
    'Your browser does not support the audio tag.',
    file('voz.mp3', 'audio/mpeg'),
  ],
  [
    'videos',
    'Video',
    'Puedes adjuntar un video de hasta 30 segundos',
    'video/*',
    'video',
    'video/mp4',
    'Su navegador no soporta video HTML5.',
    file('clip.mp4', 'video/mp4'),
  ],
])('%s dialog', (kind, titulo, aviso, accept, tag, declared, noPlayer, chosen) => {
  it('shows its title, notice and single-file input, and a player for the chosen file', async () => {
    const { wrapper } = await mountDialog(MediaDialog, undefined, { kind })
    const text = overlay().textContent ?? ''
    expect(text).toContain(titulo)
    expect(text).toContain(aviso)
    const input = overlay().querySelector('input[type="file"]') as HTMLInputElement
    expect(input.accept).toBe(accept)
    expect(input.multiple).toBe(false)
    expect(overlay().querySelector(tag)).toBeNull()

    await choose([chosen])
    const source = overlay().querySelector(`${tag} source`) as HTMLSourceElement
    expect(source.getAttribute('src')).toBe('blob:test/1')
    expect(source.getAttribute('type')).toBe(declared)
    // Text inside the media element is the fallback for browsers without support for the tag.
    expect(overlay().querySelector(tag)?.textContent?.trim()).toBe(noPlayer)
    expect(overlay().querySelector('label')?.textContent).toContain(titulo)
    expect(overlay().querySelector(tag)?.hasAttribute('controls')).toBe(true)
    await aceptar()
    expect(wrapper.emitted('selected')).toEqual([[chosen]])
  })

  it('cleared, it shows "debe elegir un archivo", drops the player and reports none', async () => {
    const { wrapper } = await mountDialog(MediaDialog, undefined, { kind })
    await choose([chosen])
    await clear()
    expect(overlay().querySelector(tag)).toBeNull()
    expect(revoked).toEqual(['blob:test/1'])
    expect(overlay().textContent).toContain('debe elegir un archivo')
    await aceptar()
    // An empty choice is reported as `null` here, whereas the images dialog reports an empty
    // array.
    expect(wrapper.emitted('selected')).toEqual([[null]])
  })

  it('takes the file a reload kept as its selection, with its player and its chip', async () => {
    // `restored` takes a single file for this dialog, not a list, and the player's URL is made
    // without any change event.
    const { wrapper } = await mountDialog(MediaDialog, undefined, { kind, restored: chosen })
    expect(overlay().querySelector(`${tag} source`)?.getAttribute('src')).toBe('blob:test/1')
    expect(overlay().querySelector('.v-chip')?.textContent?.trim()).toBe(
      `${chosen.name} (< 0,1 MB)`,
    )
    await aceptar()
    expect(wrapper.emitted('selected')).toEqual([[chosen]])
  })

  it('Aceptar without ever choosing reports none', async () => {
    const { wrapper } = await mountDialog(MediaDialog, undefined, { kind })
    await aceptar()
    expect(wrapper.emitted('selected')).toEqual([[null]])
  })
})
