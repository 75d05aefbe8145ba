/*
 * Before loading, the mobile check answers undefined rather than false, so callers can tell "not
 * known yet" from "not a mobile number".
 */
import { describe, expect, it } from 'vitest'
import { isMobileNumber, loadPhoneCheck } from '../phoneCheck'

describe('the phone rules loaded on demand', () => {
  it('answer nothing before they have loaded, start loading, and then tell mobile numbers apart', async () => {
    expect(isMobileNumber('2 2123456', 'BO')).toBeUndefined()
    await loadPhoneCheck()
    expect([isMobileNumber('2 2123456', 'BO'), isMobileNumber('7123-4567', 'BO')]).toEqual([
      false,
      true,
    ])
  })
})
