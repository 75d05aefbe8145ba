/*
 * Pins how build files become the worker's precache list. File records are filtered, normalised
 * and sorted into entries, the entries are written as a script that fills a global list, and the
 * worker's side then decides which of them keep a revision. The script is checked by running it as
 * well as by its text. The check for the message that lets a new worker take over is tested here
 * too.
 */
import { describe, expect, it } from 'vitest'
import {
  isPrecached,
  precacheEntries,
  precacheListScript,
  precacheListUrl,
  workerEntries,
} from '../precacheList'
import { asksToSkipWaiting } from '../messages'
import { nth } from '../../../test/nth'

const md5 = (n: number) => n.toString(16).padStart(32, '0')

describe('precache entries', () => {
  // By code, "-" (45) comes before "." (46), so b-c.css precedes b.css, and "B" (66) precedes "b"
  // (98). A locale-aware sort could order these differently from one machine to another.
  it('orders by url code unit by code unit: capitals before small letters, "/" and "." by their codes', () => {
    const urls = [
      'js/index.a.js',
      'index.html',
      'css/b.css',
      'css/B.css',
      'img/x.svg',
      'manifest.json',
      'js/Inicio2.a.js',
      'css/b-c.css',
    ]
    const entries = precacheEntries(urls.map((url, i) => ({ url, revision: md5(i) })))
    expect(entries.map((entry) => entry.url)).toEqual([
      '/css/B.css',
      '/css/b-c.css',
      '/css/b.css',
      '/img/x.svg',
      '/index.html',
      '/js/Inicio2.a.js',
      '/js/index.a.js',
      '/manifest.json',
    ])
  })

  it('keeps each revision with its own file and writes revision before url', () => {
    const entries = precacheEntries([
      { url: 'robots.txt', revision: md5(2) },
      { url: 'index.html', revision: md5(1) },
    ])
    expect(entries).toEqual([
      { revision: md5(1), url: '/index.html' },
      { revision: md5(2), url: '/robots.txt' },
    ])
    // toEqual ignores the order of keys, so the order that ends up in the written text needs its
    // own check.
    expect(Object.keys(nth(entries, 0))).toEqual(['revision', 'url'])
  })

  // Each row goes through both the predicate and the list builder, so the two cannot drift apart.
  // An excluded file is dropped silently; it does not throw.
  it.each([
    ['service-worker.js', false],
    ['precache-manifest.0123456789abcdef0123456789abcdef.js', false],
    ['img/icons/android-chrome-192x192.png', false],
    ['img/icons/safari-pinned-tab.svg', false],
    ['favicon.ico', false],
    ['cordova.js', false],
    ['cordova_plugins.js', false],
    ['js/index.0a1b2c3d.js.map', false],
    ['js/AnswerDialog.0a1b2c3d.js', false],
    ['css/AnswerDialog.0a1b2c3d.css', false],
    ['js/RatingForm.0a1b2c3d.js', false],
    ['js/DocumentField.0a1b2c3d.js', false],
    // Near misses that are app files and must stay listed.
    ['img/iconsets.0a1b2c3d.svg', true],
    ['js/service-worker-helper.0a1b2c3d.js', true],
    ['js/precache-manifest.0a1b2c3d.js', true],
    ['js/ResultDialog.0a1b2c3d.js', true],
    ['js/AnswerDialogs.0a1b2c3d.js', true],
    ['index.html', true],
    ['manifest.json', true],
    ['robots.txt', true],
    ['fonts/roboto-latin-400-normal.0a1b2c3d.woff2', true],
  ])('%s listed: %s', (url, listed) => {
    expect(isPrecached(`/${url}`)).toBe(listed)
    expect(precacheEntries([{ url, revision: md5(1) }]).length).toBe(listed ? 1 : 0)
  })

  it('accepts paths with a leading "./" or "/" or Windows separators once each', () => {
    const entries = precacheEntries([
      { url: './index.html', revision: md5(1) },
      { url: '/js/a.js', revision: md5(2) },
      { url: 'css\\a.css', revision: md5(3) },
    ])
    expect(entries.map((entry) => entry.url)).toEqual(['/css/a.css', '/index.html', '/js/a.js'])
  })

  // The error must name the file, otherwise a failed build would not tell which entry lacks its
  // revision.
  it.each([[null], [undefined], ['ABCDEF'], ['']])(
    'refuses a file without a lower-case hex revision (%s)',
    (revision) => {
      expect(() => precacheEntries([{ url: 'index.html', revision }])).toThrow(/index\.html/)
    },
  )
})

describe('precache list file', () => {
  // The quotes in the second url would end the string early if the script were put together
  // without escaping.
  const entries = [
    { revision: md5(1), url: '/index.html' },
    { revision: md5(2), url: '/js/a "quoted".js' },
  ]

  it('adds its entries to a global list created when absent', () => {
    const scope: { __precacheManifest?: unknown[] } = {}
    // Runs the script with a plain object as its `self`, so the test's own global stays untouched
    // and each case starts with the list it chooses.
    new Function('self', precacheListScript(entries))(scope)
    expect(scope.__precacheManifest).toEqual(entries)
  })

  // Earlier entries stay and come first; assigning a new list instead of concatenating would lose
  // them.
  it('adds to the entries that an earlier list file put there', () => {
    const earlier = { revision: md5(9), url: '/other.js' }
    const scope: { __precacheManifest?: unknown[] } = { __precacheManifest: [earlier] }
    new Function('self', precacheListScript(entries))(scope)
    expect(scope.__precacheManifest).toEqual([earlier, ...entries])
  })

  it('writes one record per line, revision first', () => {
    const text = precacheListScript(entries)
    expect(
      text.startsWith('self.__precacheManifest = (self.__precacheManifest || []).concat([\n'),
    ).toBe(true)
    expect(text).toContain(`  {"revision":"${md5(1)}","url":"/index.html"},\n`)
    expect(text.trimEnd().endsWith(']);')).toBe(true)
  })

  // With no entries the property must still be an array, not undefined, so that code reading it
  // can go through it.
  it('an empty list still makes the global list', () => {
    const scope: { __precacheManifest?: unknown[] } = {}
    new Function('self', precacheListScript([]))(scope)
    expect(scope.__precacheManifest).toEqual([])
  })

  it('lives beside the worker under a name that carries the digest', () => {
    expect(precacheListUrl('d41d8cd98f00b204e9800998ecf8427e')).toBe(
      '/precache-manifest.d41d8cd98f00b204e9800998ecf8427e.js',
    )
  })
})

describe('messages to the worker', () => {
  // Only an object whose `type` matches exactly, case included, counts; extra members do no harm.
  // The bare string, the array, null and undefined must give false rather than throw.
  it.each([
    [{ type: 'SKIP_WAITING' }, true],
    [{ type: 'SKIP_WAITING', extra: 1 }, true],
    [{ type: 'skip_waiting' }, false],
    [{ type: 'OTHER' }, false],
    [{}, false],
    ['SKIP_WAITING', false],
    [['SKIP_WAITING'], false],
    [null, false],
    [undefined, false],
  ])('%j takes over: %s', (data, expected) => {
    expect(asksToSkipWaiting(data)).toBe(expected)
  })
})

describe('entries handed to the cache runtime', () => {
  // The hash counts only as eight hex digits in the file name itself: 0a1b2c3d drops the revision,
  // while the seven digits of 0a1b2c3 keep it.
  it.each([
    // Names carrying their content's hash: the URL alone is unique, so the HTTP cache may answer the install.
    ['/js/index.0a1b2c3d.js', null],
    ['/css/vendor.0a1b2c3d.css', null],
    ['/fonts/roboto-latin-500-normal.0a1b2c3d.woff2', null],
    ['/img/banner.0a1b2c3d.jpg', null],
    // Fixed names change content in place: they keep their revision.
    ['/index.html', md5(7)],
    ['/manifest.json', md5(7)],
    ['/robots.txt', md5(7)],
    // Near misses: no hash, a hash of the wrong length, a folder outside the app's, a hash in a folder's name.
    ['/js/index.js', md5(7)],
    ['/js/index.0a1b2c3.js', md5(7)],
    ['/other/index.0a1b2c3d.js', md5(7)],
    ['/img/x.0a1b2c3d/banner.jpg', md5(7)],
  ])('%s gets revision %s', (url, revision) => {
    // The null must be present as a value: toEqual would not accept an entry with the revision
    // left out.
    expect(workerEntries([{ revision: md5(7), url }])).toEqual([{ url, revision }])
  })
})
