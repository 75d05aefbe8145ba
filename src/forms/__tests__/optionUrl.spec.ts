/*
 * Runs armarUrlConsumo over a table of source URLs and dependency records, then over a descriptor
 * without a record and one whose record is blank. The record's type decides whether the encoded
 * value is added as a query pair, as a path segment or not at all.
 */
import { describe, expect, it } from 'vitest'
import { armarUrlConsumo } from '../optionUrl'

describe('option source URL', () => {
  it.each([
    ['api/system/dpas?nivel=2', 'query', 'padre', 7, 'api/system/dpas?nivel=2&padre=7'],
    ['api/system/dpas', 'query', 'padre', 7, 'api/system/dpas?padre=7'],
    ['api/system/dpas', 'params', 'padre', 7, 'api/system/dpas/7'],
    ['api/system/dpas?nivel=2', '', 'padre', 7, 'api/system/dpas?nivel=2'],
    ['api/system/dpas', 'otro', 'padre', 7, 'api/system/dpas'],
    ['api/system/dpas', 'query', 'grupo', 'A&B c/d', 'api/system/dpas?grupo=A%26B%20c%2Fd'],
    ['api/system/dpas', 'params', 'x', '../admin?y=1', 'api/system/dpas/..%2Fadmin%3Fy%3D1'],
  ])('%s with %j dependency on %s = %j gives %s', (url, type, name, value, expected) => {
    // The dependency's value is the name of a model member, not the value to send: 'padreId' is
    // looked up in { padreId: 7 }, and the 7 ends up in the URL.
    const field = {
      model: 'hijo',
      templateOptions: { url, dependency: { name, value: 'padreId', type } },
    }
    expect(armarUrlConsumo(field, { padreId: value })).toBe(expected)
  })

  it('keeps the URL as it is without a dependency record or with the empty one', () => {
    expect(armarUrlConsumo({ model: 'x', templateOptions: { url: 'api/a?b=1' } }, {})).toBe(
      'api/a?b=1',
    )
    // An object is truthy even when its members are blank, so this case passes the missing-record
    // return and falls through both type checks.
    const vacia = { name: '', value: '', type: '' }
    expect(
      armarUrlConsumo({ model: 'x', templateOptions: { url: 'api/a', dependency: vacia } }, {}),
    ).toBe('api/a')
  })
})
