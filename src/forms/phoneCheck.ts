// The phone rules carry the country tables of every mobile number (some 35 kB compressed): they load in a piece of
// their own when the wizard opens, not with every screen.
type MobileE164 = (typed: string, country: string) => string | undefined

let check: MobileE164 | undefined
let loading: Promise<void> | undefined

export function loadPhoneCheck(): Promise<void> {
  loading ??= import('@/shared/phone').then(
    (module) => {
      check = module.mobileE164
    },
    () => {
      // A piece that fails to load leaves the check to the backend, which answers with the same message.
      loading = undefined
    },
  )
  return loading
}

/** Whether the number can be a mobile one; undefined while the rules are not loaded yet. */
export function isMobileNumber(typed: string, country: string): boolean | undefined {
  if (!check) {
    void loadPhoneCheck()
    return undefined
  }
  return check(typed, country) !== undefined
}
