/*
 * Checks the document store through its public functions, mostly over storages held in memory. A
 * change is saved in a microtask after it, so the tests await settle before they look at the
 * stored text, and they play a restart or a second tab by opening another store over the same
 * storage. Two storage doubles refuse writes, one by a switch and one by size, to exercise the
 * failing paths. Opened stores are collected in a shared list and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { allowConsole } from '../../../test/setup'
import {
  createDocumentStore,
  createMemoryStorage,
  type CodigoRecord,
  type DocumentStoreOptions,
  type LocalDocumentStore,
  type PersonaRecord,
  type TextStorage,
} from '@/storage'
import { nth } from '../../../test/nth'

/**
 * Stores still to be disposed; a test that creates one without open has to push it here itself.
 */
const opened: LocalDocumentStore[] = []

async function open(storage: TextStorage, options: DocumentStoreOptions = {}) {
  const db = await createDocumentStore({ storage, ...options })
  opened.push(db)
  return {
    db,
    persona: db.getCollection<PersonaRecord>('persona')!,
    codigo: db.getCollection<CodigoRecord>('codigo')!,
  }
}

/** Lets the save that follows a change run. */
const settle = () => Promise.resolve()

function persona(fields: Partial<PersonaRecord>): PersonaRecord {
  // The given fields are spread last and win over the defaults. Each call builds a new object, so
  // the same call can serve as the input and, later, as the expected value.
  return {
    nombres: 'Ana',
    primerApellido: null,
    segundoApellido: null,
    numeroDocumento: '1234567',
    tipoDocumento: 1,
    complemento: null,
    fechaNacimiento: '1990-01-02',
    celular: '70000000',
    correo: '',
    ...fields,
  }
}

/** A storage whose writes fail (as a full quota does) while `full` is true. */
function quotaStorage() {
  // inner is handed out too, so a test can read or prepare the stored text without going through
  // the counted and refusing setItem.
  const inner = createMemoryStorage()
  // An object rather than a bare boolean, because the test flips the very property that setItem
  // reads at each write.
  const state = { full: false }
  const storage: TextStorage & { keys(): string[] } = {
    keys: () => inner.keys(),
    getItem: (key) => inner.getItem(key),
    removeItem: (key) => inner.removeItem(key),
    setItem: vi.fn((key: string, value: string) => {
      // Thrown before inner is touched, so a refused write leaves the earlier text in place.
      if (state.full) throw new DOMException('quota', 'QuotaExceededError')
      inner.setItem(key, value)
    }),
  }
  return { storage, inner, state }
}

afterEach(() => {
  // splice(0) empties the list as it hands the stores over, so none reaches the next test.
  // Disposal comes before the real clock returns: a timer made under the fake clock can only be
  // cleared there.
  for (const db of opened.splice(0)) db.dispose()
  vi.useRealTimers()
})

describe('document store: collections and queries', () => {
  it('a fresh store has both collections, empty; unknown names are absent', async () => {
    const { db, persona: p, codigo } = await open(createMemoryStorage())
    expect(p.find()).toEqual([])
    expect(codigo.find()).toEqual([])
    expect(db.getCollection('otra')).toBeNull()
    // The name is taken from the start, so adding it again must throw rather than replace the
    // collection.
    expect(() => db.addCollection('codigo')).toThrow()
  })

  it('find lists in insertion order, and the records handed out carry no extra field', async () => {
    const { codigo } = await open(createMemoryStorage())
    codigo.insert({ codigo: 'RC-0000000001', fecha: '3/02/2024 9:05' })
    codigo.insert({ codigo: 'RC-0000000002', fecha: '3/02/2024 9:07' })
    const listed = codigo.find()
    expect(listed).toEqual([
      { codigo: 'RC-0000000001', fecha: '3/02/2024 9:05' },
      { codigo: 'RC-0000000002', fecha: '3/02/2024 9:07' },
    ])
    // toEqual passes over fields whose value is undefined, so the keys, the JSON text and a spread
    // copy are checked as well; an identity kept in an ordinary field would show up there.
    expect(Object.keys(nth(listed, 0))).toEqual(['codigo', 'fecha'])
    expect(JSON.stringify(listed[0])).toBe('{"codigo":"RC-0000000001","fecha":"3/02/2024 9:05"}')
    expect({ ...listed[0] }).toEqual(listed[0])
  })

  describe('findOne compares exactly and answers the first saved match', () => {
    // The nombres tell the records apart in the results. The first holds a number where the type
    // says text, forced by a cast, to show that 123 and '123' do not match each other.
    const saved = [
      persona({ nombres: 'numero', numeroDocumento: 123 as unknown as string }),
      persona({ nombres: 'blanco', numeroDocumento: '123 ', complemento: '1A' }),
      persona({ nombres: 'texto', numeroDocumento: '123', complemento: '1A' }),
      persona({ nombres: 'acento', numeroDocumento: 'Peña' }),
      persona({ nombres: 'vacio', numeroDocumento: '', complemento: null }),
    ]
    // Each row gives a query and the nombres it must find, or null for no match. The saving order
    // decides ties: '1A' is held by blanco and texto, and blanco was saved first; a null
    // complement is held by numero, acento and vacio, so numero is the answer.
    it.each<[string, Partial<PersonaRecord>, string | null]>([
      ['digits text against a number', { numeroDocumento: '123' }, 'texto'],
      ['a number against texts', { numeroDocumento: 123 as unknown as string }, 'numero'],
      ['a trailing blank', { numeroDocumento: '123 ' }, 'blanco'],
      ['a leading zero', { numeroDocumento: '0123' }, null],
      ['a shared complement', { complemento: '1A' }, 'blanco'],
      ['two fields', { complemento: '1A', numeroDocumento: '123' }, 'texto'],
      ['case', { complemento: '1a' }, null],
      ['accents', { numeroDocumento: 'Pena' }, null],
      ['the empty text', { numeroDocumento: '' }, 'vacio'],
      ['null against null', { complemento: null }, 'numero'],
      ['a field no record has', { otro: 'x' } as Partial<PersonaRecord>, null],
    ])('%s', async (_case, query, expected) => {
      const { persona: p } = await open(createMemoryStorage())
      for (const record of saved) p.insert(record)
      expect(p.findOne(query)?.nombres ?? null).toBe(expected)
    })
  })

  it('keeps its own copies: changes by callers after insert or on handed-out records do not reach it', async () => {
    const { persona: p } = await open(createMemoryStorage())
    const mine = persona({ primerApellido: 'Muñoz' })
    p.insert(mine)
    mine.primerApellido = 'Cambiado'
    const found = p.findOne({ numeroDocumento: '1234567' })!
    found.celular = '71111111'
    // Neither change shows: mine was altered after insert had taken its copy, and found was never
    // passed to update.
    expect(p.find()).toEqual([persona({ primerApellido: 'Muñoz' })])
  })

  it('update changes the stored record by identity, also through a reactive proxy', async () => {
    const { persona: p } = await open(createMemoryStorage())
    p.insert(persona({ numeroDocumento: '1' }))
    p.insert(persona({ numeroDocumento: '2' }))
    const found = p.findOne({ numeroDocumento: '2' })!
    found.celular = '72222222'
    p.update(found)
    // reactive gives a Proxy, which is another object than the one findOne returned, so a lookup
    // by object reference alone would miss the identity.
    const shown = reactive(p.findOne({ numeroDocumento: '1' })!)
    shown.correo = 'ana@correo.test'
    p.update(shown)
    expect(p.find().map((r) => [r.numeroDocumento, r.celular, r.correo])).toEqual([
      ['1', '70000000', 'ana@correo.test'],
      ['2', '72222222', ''],
    ])
  })

  it('update refuses a record without this collection identity', async () => {
    const { persona: p, codigo } = await open(createMemoryStorage())
    p.insert(persona({}))
    codigo.insert({ codigo: 'RC-1', fecha: '1/01/2024 0:00' })
    // A spread copy has the same values as the stored record and is still refused: the identity
    // goes with the object handed out, not with its contents. The next two lines try a record that
    // was never inserted and one that belongs to the other collection.
    expect(() => p.update({ ...nth(p.find(), 0) })).toThrow()
    expect(() => p.update(persona({}))).toThrow()
    expect(() => p.update(codigo.find()[0] as unknown as PersonaRecord)).toThrow()
    expect(p.find()).toEqual([persona({})])
  })
})

describe('document store: on the device', () => {
  it('a change is saved without waiting for the periodic save', async () => {
    // With the clock standing still no periodic save can run, so text found in the storage must
    // come from the save that insert set off.
    vi.useFakeTimers()
    const storage = createMemoryStorage()
    const { codigo } = await open(storage)
    codigo.insert({ codigo: 'RC-0000000001', fecha: '3/02/2024 9:05' })
    await settle()
    expect(storage.getItem('denuncias.db')).toContain('RC-0000000001')
  })

  it('update, save and a restart keep the change, the order, nulls, empty texts and ñ', async () => {
    const storage = createMemoryStorage()
    const first = await open(storage)
    // Inserted as B, A, C, so a list sorted by code could not pass for insertion order.
    first.codigo.insert({ codigo: 'RC-B', fecha: '1/01/2024 8:00' })
    first.codigo.insert({ codigo: 'RC-A', fecha: '1/01/2024 9:00' })
    first.codigo.insert({ codigo: 'RC-C', fecha: '1/01/2024 10:00' })
    first.persona.insert(persona({ numeroDocumento: '1', primerApellido: 'Ñuñez' }))
    first.persona.insert(persona({ numeroDocumento: '2' }))
    const found = first.persona.findOne({ numeroDocumento: '1' })!
    // correo goes from the empty text to null and segundoApellido from null to the empty text, so
    // a save that folded the two into one would be caught.
    found.correo = null
    found.segundoApellido = ''
    first.persona.update(found)
    await settle()

    const second = await open(storage)
    expect(second.codigo.find().map((r) => r.codigo)).toEqual(['RC-B', 'RC-A', 'RC-C'])
    expect(second.persona.find()).toEqual([
      persona({ numeroDocumento: '1', primerApellido: 'Ñuñez', correo: null, segundoApellido: '' }),
      persona({ numeroDocumento: '2' }),
    ])
    // Identities survive the restart: an update after it hits the right record.
    const again = second.persona.findOne({ numeroDocumento: '2' })!
    again.nombres = 'Luis'
    second.persona.update(again)
    // The identity given here must differ from the loaded ones: saved data with a duplicate
    // identity counts as unreadable, and the third store would start empty.
    second.persona.insert(persona({ numeroDocumento: '3' }))
    await settle()
    const third = await open(storage)
    expect(third.persona.find().map((r) => [r.numeroDocumento, r.nombres])).toEqual([
      ['1', 'Ana'],
      ['2', 'Luis'],
      ['3', 'Ana'],
    ])
  })

  it('saves under "denuncias.db" in the origin storage by default', async () => {
    // The default is the real localStorage, which outlives a test. The key is removed first, so
    // older text cannot satisfy the check, and again in finally, so nothing stays behind when the
    // check fails.
    localStorage.removeItem('denuncias.db')
    try {
      const db = await createDocumentStore()
      opened.push(db)
      db.getCollection('codigo')!.insert({ codigo: 'RC-1', fecha: '1/01/2024 0:00' })
      await settle()
      expect(localStorage.getItem('denuncias.db')).toContain('RC-1')
    } finally {
      localStorage.removeItem('denuncias.db')
    }
  })

  it('the periodic save writes nothing while nothing changed', async () => {
    vi.useFakeTimers()
    const { storage } = quotaStorage()
    await open(storage)
    // Covers three periods of 4000 ms, the interval that the next test pins down.
    await vi.advanceTimersByTimeAsync(12000)
    expect(storage.setItem).not.toHaveBeenCalled()
  })

  it('a failing save is logged once, keeps the data in memory, and is retried at the next tick', async () => {
    vi.useFakeTimers()
    allowConsole()
    const { storage, inner, state } = quotaStorage()
    const { codigo } = await open(storage)
    state.full = true
    codigo.insert({ codigo: 'RC-1', fecha: '1/01/2024 0:00' })
    await settle()
    // The save after the insert fails, and so does the retry at 4000 ms, yet only one error may be
    // logged.
    await vi.advanceTimersByTimeAsync(4000)
    expect(console.error).toHaveBeenCalledTimes(1)
    expect(inner.getItem('denuncias.db')).toBeNull()
    expect(codigo.find().map((r) => r.codigo)).toEqual(['RC-1'])

    state.full = false
    // The following retry is due at 8000 ms: at 4000 + 3999 = 7999 nothing may be stored yet, and
    // the last millisecond brings the write.
    await vi.advanceTimersByTimeAsync(3999)
    expect(inner.getItem('denuncias.db')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(inner.getItem('denuncias.db')).toContain('RC-1')
  })

  it.each([
    ['pagehide', () => window.dispatchEvent(new Event('pagehide'))],
    [
      'visibilitychange to hidden',
      () => {
        // visibilityState cannot be assigned, so its getter is replaced; with the event alone the
        // page would still report itself as visible.
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
        document.dispatchEvent(new Event('visibilitychange'))
      },
    ],
  ])('an unsaved change is written on %s', async (_case, hide) => {
    vi.useFakeTimers()
    allowConsole()
    const { storage, inner, state } = quotaStorage()
    const { codigo } = await open(storage)
    state.full = true
    codigo.insert({ codigo: 'RC-1', fecha: '1/01/2024 0:00' })
    await settle()
    state.full = false
    // The clock has not moved since the failure, so no retry can have run. The check follows
    // without an await, so the write has to finish inside the event's handler; a page being left
    // may get no later turn.
    hide()
    expect(inner.getItem('denuncias.db')).toContain('RC-1')
  })
})

describe('document store: unreadable saved data', () => {
  it.each([
    ['not JSON', '{"collections":'],
    ['the empty text', ''],
    ['a list', '[]'],
    ['collections as a list', '{"collections":[]}'],
    ['a record without data', '{"collections":{"codigo":{"nextId":2,"records":[{"id":1}]}}}'],
    [
      'a duplicate identity',
      '{"collections":{"codigo":{"nextId":3,"records":[{"id":1,"data":{}},{"id":1,"data":{}}]}}}',
    ],
  ])('%s: starts empty and keeps the text aside before saving over it', async (_case, text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const storage = createMemoryStorage({ 'denuncias.db': text })
    const { persona: p, codigo } = await open(storage)
    expect(p.find()).toEqual([])
    expect(codigo.find()).toEqual([])
    // Looked up before the insert below: opening the store is enough to make the copy. Its key is
    // found by exclusion, since the test fixes only how it begins.
    const aside = storage.keys().filter((key) => key !== 'denuncias.db')
    expect(aside).toHaveLength(1)
    expect(aside[0]).toMatch(/^denuncias\.db\./)
    expect(storage.getItem(nth(aside, 0))).toBe(text)
    expect(log).toHaveBeenCalledTimes(1)
    // The one log line must name the key that holds the copy, so the text can be found again.
    expect(String(nth(nth(log.mock.calls, 0), 0))).toContain(nth(aside, 0))

    codigo.insert({ codigo: 'RC-1', fecha: '1/01/2024 0:00' })
    await settle()
    expect(storage.getItem('denuncias.db')).toContain('RC-1')
    expect(storage.getItem(nth(aside, 0))).toBe(text)
  })

  it('is kept aside once: the next save replaces the original, so later starts make no copy', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const storage = createMemoryStorage({ 'denuncias.db': 'dañado' })
    // Nothing is inserted, so the first start must replace the damaged text on its own. The other
    // four then read what it saved and find nothing to put aside.
    for (let start = 0; start < 5; start++) {
      const { db } = await open(storage)
      await settle()
      // Ends this store before the next start. afterEach disposes it once more, so a second call
      // has to be harmless.
      db.dispose()
    }
    const aside = storage.keys().filter((key) => key !== 'denuncias.db')
    expect(aside.map((key) => storage.getItem(key))).toEqual(['dañado'])
    const { codigo } = await open(storage)
    expect(codigo.find()).toEqual([])
  })

  it('an original that a failed save left in place is not copied a second time', async () => {
    vi.useFakeTimers()
    allowConsole()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { storage, inner } = quotaStorage()
    // Sets up what a failed save leaves behind: the damaged text under its own key and an equal
    // copy under a dated one.
    inner.setItem('denuncias.db', 'dañado')
    inner.setItem('denuncias.db.unreadable.2024-01-01T00:00:00.000Z', 'dañado')
    await open(storage)
    await settle()
    // One copy before and one after: a copy with the same text is recognised, although its key
    // carries another date.
    expect(inner.keys().filter((key) => key !== 'denuncias.db')).toHaveLength(1)
    expect(parseJson(inner.getItem('denuncias.db'))).toMatchObject({
      collections: { persona: {}, codigo: {} },
    })
  })
})

/** A storage that refuses a write once its keys and values would pass `capacity` characters, as a browser does. */
function limitedStorage(capacity: number, initial: Record<string, string> = {}) {
  const inner = createMemoryStorage(initial)
  // Taken before Object.assign replaces setItem on this same object; a call to inner.setItem in
  // the replacement would call itself without end.
  const set = inner.setItem
  // Leaves out the key about to be written, because its new value takes the place of the old:
  // rewriting 6000 characters under one key costs 6000, not 12,000.
  const used = (skip: string) =>
    inner
      .keys()
      .reduce((sum, key) => (key === skip ? sum : sum + key.length + inner.getItem(key)!.length), 0)
  return Object.assign(inner, {
    setItem(key: string, value: string) {
      // An exact fit is accepted. With a capacity of 100 and only the 12-character key
      // denuncias.db, a value of 88 characters is stored and one of 89 throws.
      if (used(key) + key.length + value.length > capacity)
        throw new DOMException('quota', 'QuotaExceededError')
      set(key, value)
    },
  })
}

function parseJson(text: string | null): unknown {
  return text === null ? null : JSON.parse(text)
}

describe('document store: a full quota', () => {
  const big = 'x'.repeat(6000)

  it('the kept-aside copy gives way, and the collections are saved', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const storage = limitedStorage(10_000, {
      'denuncias.db.unreadable.2024-01-01T00:00:00.000Z': big,
    })
    const { codigo } = await open(storage)
    codigo.insert({ codigo: 'RC-1', fecha: '1/01/2024 0:00' })
    // The copy takes 48 + 6000 = 6048 of the 10,000 characters and the store's own key 12, which
    // leaves 3940 for the collections. This code alone is 4500 long, so the save succeeds only
    // once the copy is removed.
    codigo.insert({ codigo: 'RC-2'.padEnd(4500, '-'), fecha: '1/01/2024 0:01' })
    await settle()
    expect(storage.keys()).toEqual(['denuncias.db'])
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('removed to make room'))
    const again = await open(storage)
    expect(again.codigo.find().map((r) => r.codigo.slice(0, 4))).toEqual(['RC-1', 'RC-2'])
  })

  it('unreadable data too large to copy are replaced by the collections, and the failure is logged', async () => {
    allowConsole()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // The original already takes 12 + 6000 characters, so a second 6000 cannot fit beside it under
    // whatever key.
    const storage = limitedStorage(10_000, { 'denuncias.db': big })
    const { codigo } = await open(storage)
    await settle()
    codigo.insert({ codigo: 'RC-1', fecha: '1/01/2024 0:00' })
    await settle()
    expect(console.error).toHaveBeenCalledWith(
      expect.stringContaining('could not be kept aside'),
      expect.anything(),
    )
    expect(storage.keys()).toEqual(['denuncias.db'])
    expect((await open(storage)).codigo.find().map((r) => r.codigo)).toEqual(['RC-1'])
  })

  it('when nothing can make room, the failed save is logged and the data stay in memory', async () => {
    allowConsole()
    const storage = limitedStorage(100)
    const { codigo } = await open(storage)
    // The code alone is twice the whole capacity, and there is no kept-aside copy to remove.
    codigo.insert({ codigo: 'RC-'.padEnd(200, '0'), fecha: '1/01/2024 0:00' })
    await settle()
    expect(console.error).toHaveBeenCalledWith(
      expect.stringContaining('could not be saved'),
      expect.anything(),
    )
    expect(codigo.find()).toHaveLength(1)
  })
})

describe('document store: two tabs over one storage', () => {
  it('inserts of both tabs are kept, each in the order it was saved', async () => {
    const storage = createMemoryStorage()
    const a = await open(storage)
    const b = await open(storage)
    // Both stores were opened over an empty storage and know nothing of each other. Each save
    // therefore has to take in what the storage holds by then: b would otherwise drop AAAA, and a
    // would drop BBBB when it saves AAA2.
    a.codigo.insert({ codigo: 'AAAA', fecha: '1/01/2024 0:00' })
    await settle()
    b.codigo.insert({ codigo: 'BBBB', fecha: '1/01/2024 0:01' })
    await settle()
    a.codigo.insert({ codigo: 'AAA2', fecha: '1/01/2024 0:02' })
    await settle()
    expect((await open(storage)).codigo.find().map((r) => r.codigo)).toEqual([
      'AAAA',
      'BBBB',
      'AAA2',
    ])
  })

  it('an update in one tab and an insert in the other both survive; identities stay right across the merge', async () => {
    const storage = createMemoryStorage()
    const first = await open(storage)
    first.persona.insert(persona({ numeroDocumento: '1' }))
    await settle()
    const a = await open(storage)
    const b = await open(storage)
    const found = a.persona.findOne({ numeroDocumento: '1' })!
    found.celular = '71111111'
    a.persona.update(found)
    // B's own record, not saved yet, is numbered after A's when B writes; B's handle on it must still hit it.
    b.persona.insert(persona({ numeroDocumento: '2' }))
    const mine = b.persona.findOne({ numeroDocumento: '2' })!
    // Both saves are pending here, a's change having come first, so b's save meets the new celular
    // in the storage and must keep it.
    await settle()
    mine.nombres = 'Luis'
    b.persona.update(mine)
    await settle()
    const after = await open(storage)
    // The new celular sits on record 1 and Luis on record 2: b neither restored its older view of
    // the first record nor sent its own update to the wrong one.
    expect(after.persona.find().map((r) => [r.numeroDocumento, r.celular, r.nombres])).toEqual([
      ['1', '71111111', 'Ana'],
      ['2', '70000000', 'Luis'],
    ])
  })

  it("a storage event brings the other tab's records in without a change here", async () => {
    const storage = createMemoryStorage()
    const a = await open(storage)
    const b = await open(storage)
    a.codigo.insert({ codigo: 'AAAA', fecha: '1/01/2024 0:00' })
    await settle()
    // Kept to show at the end that taking in the other tab's records writes nothing back.
    const written = storage.getItem('denuncias.db')
    // A browser raises this event in the other tabs of the origin; here the test does it by hand.
    // It carries the key but no new value, so b has to read the text from the storage, and the
    // check right after it allows no delay.
    window.dispatchEvent(new StorageEvent('storage', { key: 'denuncias.db' }))
    expect(b.codigo.find().map((r) => r.codigo)).toEqual(['AAAA'])
    await settle()
    expect(storage.getItem('denuncias.db')).toBe(written)
  })
})
