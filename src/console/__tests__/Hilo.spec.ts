/*
 * Mounts the thread component with a fixed list of entries and reads the rendered list items back,
 * then tests `ordenarHilo` on its own. The fixture is deliberately unsorted and holds two pairs of
 * entries with equal instants, so one list proves both the sorting and the handling of ties.
 * Expected times depend on the zone that `montar` sets before mounting. The second suite packs
 * entries into short strings, so an order can be compared as a single word.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { createAppVuetify } from '@/shared/vuetify'
import { usarZonaHoraria } from '../format'
import { ordenarHilo } from '../hilo'
import Hilo from '../parts/Hilo.vue'
import type { EntradaHilo } from '../types'

const CODIGO = 'HC4WZP9DYE6FTS'
/**
 * Builds an attachment of 120,000 bytes, which the page is expected to write as "0,1 MB". The id
 * matters too, because it ends the address the file is loaded from.
 */
const archivo = (id: number, nombreOriginal: string, tipoMedio: string) => ({
  id,
  nombreOriginal,
  tipoMedio,
  tamano: 120_000,
})

// Sent out of order on purpose: the page shows them oldest first.
const hilo: EntradaHilo[] = [
  {
    tipo: 'respuesta',
    creado: '2027-01-06T15:00:00.000Z',
    autor: null,
    texto: 'Adjunto la factura.',
    adjuntos: [archivo(21, 'factura.jpg', 'image/jpeg'), archivo(22, 'nota.ogg', 'audio/ogg')],
  },
  {
    tipo: 'reclamo',
    creado: '2027-01-04T12:00:00.000Z',
    autor: null,
    texto: 'Me cobraron dos veces.',
    adjuntos: [archivo(7, 'cobro.webm', 'video/webm')],
  },
  {
    tipo: 'nota',
    creado: '2027-01-05T13:00:00.000Z',
    autor: 'Sara Supervisora',
    texto: 'Pedir la factura antes de llamar a la empresa.',
    interna: true,
  },
  {
    tipo: 'estado',
    creado: '2027-01-04T12:00:00.000Z',
    autor: null,
    texto: 'Reclamo recibido',
    estado: 'RECIBIDO',
  },
  {
    tipo: 'pregunta',
    creado: '2027-01-05T14:00:00.000Z',
    autor: 'Sara Supervisora',
    texto: 'Envíe la factura del cobro.',
  },
  {
    tipo: 'valoracion',
    creado: '2027-01-09T10:00:00.000Z',
    autor: null,
    texto: 'Valoración registrada',
    resuelto: false,
    satisfaccion: 2,
  },
  {
    tipo: 'reabierto',
    creado: '2027-01-09T10:00:00.000Z',
    autor: null,
    texto: 'No resuelto según el reclamante',
  },
  {
    tipo: 'sin_respuesta',
    creado: '2027-01-08T04:00:00.000Z',
    autor: null,
    texto: 'Sin respuesta del reclamante',
  },
]

/**
 * Sets the zone before mounting because the entries' dates are rendered in it. La Paz is four
 * hours behind UTC, so 12:00Z reads 08:00, and 04:00Z on the 8th reads 00:00 on the same day.
 */
function montar(entradas: EntradaHilo[] = hilo) {
  usarZonaHoraria('America/La_Paz')
  return mount(Hilo, {
    props: { codigo: CODIGO, hilo: entradas },
    global: { plugins: [createAppVuetify()] },
  })
}

// The document is shared by the tests of a file, so whatever one leaves in the body is removed
// before the next.
afterEach(() => {
  document.body.innerHTML = ''
})

describe("the complaint's thread", () => {
  it('shows every kind oldest first, headed by what it is, when and by whom; same-instant entries keep the server order', () => {
    const entradas = montar().findAll('li.hilo-entrada')
    // In the fixture the filing precedes the "RECIBIDO" state and the rating precedes the
    // reopening, each pair with one instant. A sort that is not stable, or that breaks ties by
    // kind, could swap them here.
    expect(entradas.map((li) => li.find('.hilo-titulo').text())).toEqual([
      'Reclamo presentado',
      'RECIBIDO',
      'Nota interna',
      'Pregunta al reclamante',
      'Respuesta del reclamante',
      'Sin respuesta del reclamante',
      'Valoración del reclamante',
      'No resuelto según el reclamante',
    ])
    // Dates in the agency's zone; the consumer's own entries by role, the system's by "Sistema".
    expect(entradas.map((li) => li.find('.hilo-quien').text())).toEqual([
      '04/01/2027 08:00 — Reclamante',
      '04/01/2027 08:00 — Sistema',
      '05/01/2027 09:00 — Sara Supervisora',
      '05/01/2027 10:00 — Sara Supervisora',
      '06/01/2027 11:00 — Reclamante',
      '08/01/2027 00:00 — Sistema',
      '09/01/2027 06:00 — Reclamante',
      '09/01/2027 06:00 — Sistema',
    ])
    // Indexes count positions after sorting, not in the fixture: 3 is the question and 6 is the
    // rating, whose `resuelto: false` and `satisfaccion: 2` become the words checked below.
    expect(entradas[3]!.find('.hilo-texto').text()).toBe('Envíe la factura del cobro.')
    expect(entradas[6]!.find('.hilo-puntaje').text()).toBe('Resuelto: No · Satisfacción: 2 de 5')
  })

  it('marks the notes alone as internal, in look and in words', () => {
    const entradas = montar().findAll('li.hilo-entrada')
    // Filters by the class on the entry itself, so an internal style applied to an entry of
    // another kind would raise the count above one.
    const internas = entradas.filter((li) => li.classes('hilo-interna'))
    expect(internas).toHaveLength(1)
    expect(internas[0]!.text()).toContain('Pedir la factura antes de llamar a la empresa.')
    expect(internas[0]!.find('.hilo-marca-interna').text()).toBe('Interna: el reclamante no la ve')
    // Counts the marks over the whole component, not just inside the note, so a mark shown on some
    // other entry fails too.
    expect(montar().findAll('.hilo-marca-interna')).toHaveLength(1)
  })

  it("shows the answer's image and plays its audio, and the filing's video, from the evidence route", () => {
    const wrapper = montar()
    // Spells out the expected address by hand, from the complaint's code and the attachment's id,
    // so a change in how the page builds it shows up here.
    const ruta = (id: number) => `/backend/api/gestion/reclamos/${CODIGO}/adjuntos/${id}`
    const respuesta = wrapper.find('li.hilo-respuesta')
    // `toMatchObject` compares just the source and the alternative text, leaving the image free to
    // carry other attributes such as classes.
    expect(respuesta.find('img').attributes()).toMatchObject({
      src: ruta(21),
      alt: 'Imagen adjunta factura.jpg',
    })
    const audio = respuesta.find('audio')
    expect(audio.attributes('src')).toBe(ruta(22))
    // A boolean attribute is present with an empty string as its value, so the test asks whether
    // it is defined; a check for truthiness would fail.
    expect(audio.attributes('controls')).toBeDefined()
    const video = wrapper.find('li.hilo-reclamo video')
    expect(video.attributes('src')).toBe(ruta(7))
    expect(video.attributes('aria-label')).toBe('Video adjunto cobro.webm')
    // Each file also opens by its name, with its size.
    expect(respuesta.find('.adjunto-nombre').text()).toBe('factura.jpg (0,1 MB)')
    // Entries without files show none.
    expect(wrapper.find('li.hilo-pregunta .adjuntos').exists()).toBe(false)
  })

  it('shows text as text, never as markup', () => {
    const wrapper = montar([
      {
        tipo: 'respuesta',
        creado: '2027-01-06T15:00:00.000Z',
        autor: null,
        texto: '<img src=x onerror="alert(1)">',
      },
    ])
    // `text()` reads the decoded text content, so the tag comes back literally only if it was
    // escaped. The next check looks for a real element, which would exist if the string had been
    // parsed as HTML.
    expect(wrapper.find('.hilo-texto').text()).toBe('<img src=x onerror="alert(1)">')
    expect(wrapper.find('.hilo-texto img').exists()).toBe(false)
  })
})

describe('ordering the thread', () => {
  // Fixes the fields that should not affect the order, leaving the date as the one difference and
  // the text as a label to recognise the entry by.
  const entrada = (creado: string, texto: string): EntradaHilo => ({
    tipo: 'estado',
    creado,
    autor: null,
    texto,
  })

  // In the offsets case 10:00-04:00 is 14:00Z, after 13:30Z, though as text it sorts first. In the
  // tie, comparing text would put y before x, since "." sorts before "Z". "ayer" gives no valid
  // date, and a plain subtraction would yield NaN, which sorting treats as equal, leaving z in
  // front.
  it.each([
    ['already in order', ['a@2027-01-04T10:00:00Z', 'b@2027-01-04T11:00:00Z'], 'ab'],
    ['reversed', ['b@2027-01-05T10:00:00Z', 'a@2027-01-04T10:00:00Z'], 'ab'],
    // Millisecond precision and other offsets compare as instants, not as text.
    ['offsets', ['b@2027-01-04T10:00:00-04:00', 'a@2027-01-04T13:30:00Z'], 'ab'],
    ['ties stay as sent', ['x@2027-01-04T10:00:00Z', 'y@2027-01-04T10:00:00.000Z'], 'xy'],
    ['an unreadable date last', ['z@ayer', 'a@2027-01-04T10:00:00Z'], 'az'],
  ])('%s', (_caso, dadas, esperado) => {
    const entradas = dadas.map((d) => {
      // Labels are one letter long, which lets the last check below rebuild the sent order from
      // the first character of each string.
      const [texto, creado] = d.split('@') as [string, string]
      return entrada(creado, texto)
    })
    // Joining the labels turns the resulting order into a word: "z@ayer" followed by "a@…" must
    // come out as "az".
    expect(
      ordenarHilo(entradas)
        .map((e) => e.texto)
        .join(''),
    ).toBe(esperado)
    // The server's list is not reordered in place.
    expect(entradas.map((e) => e.texto).join('')).toBe(dadas.map((d) => d[0]).join(''))
  })
})
