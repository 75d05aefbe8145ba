/*
 * Checks how the confirmation dialog's options are built from defaults and then changed by partial
 * updates. The result of one merge is fed into the next, so a member set once stays set until a
 * later merge names it again.
 */
import { describe, expect, it } from 'vitest'
import { defaultConfirmOptions, mergeConfirmOptions } from '../confirmOptions'

describe('confirmation dialog options', () => {
  it('merges given members over the current ones and keeps the result for later questions', () => {
    let options = defaultConfirmOptions()
    expect(options).toEqual({ width: 400, zIndex: 200, noconfirm: false })
    options = mergeConfirmOptions(options, { noconfirm: true })
    expect(options).toEqual({ width: 400, zIndex: 200, noconfirm: true })
    options = mergeConfirmOptions(options, { width: 290 })
    expect(options).toEqual({ width: 290, zIndex: 200, noconfirm: true })
    options = mergeConfirmOptions(options)
    expect(options).toEqual({ width: 290, zIndex: 200, noconfirm: true })
    // An explicit undefined counts as not given: width stays 290 from two merges earlier, while
    // false is a real value and does overwrite true.
    options = mergeConfirmOptions(options, { noconfirm: false, zIndex: 900, width: undefined })
    expect(options).toEqual({ width: 290, zIndex: 900, noconfirm: false })
  })

  it('does not change the options it was given', () => {
    const current = defaultConfirmOptions()
    mergeConfirmOptions(current, { width: 10 })
    expect(current.width).toBe(400)
  })
})
