/** How the confirmation dialog is shown. */
export interface ConfirmOptions {
  /** Most width of the dialog, in pixels. */
  width: number
  /** Stacking order above the screen. */
  zIndex: number
  /** Hides the cancel button. */
  noconfirm: boolean
}

export function defaultConfirmOptions(): ConfirmOptions {
  return { width: 400, zIndex: 200, noconfirm: false }
}

/**
 * Writes each member given over the current options. What is set stays for later questions of the
 * same dialog, so the caller keeps the result; members given as undefined change nothing.
 */
export function mergeConfirmOptions(
  current: ConfirmOptions,
  given?: Partial<ConfirmOptions> | null,
): ConfirmOptions {
  const merged = { ...current }
  if (!given) return merged
  for (const key of Object.keys(merged) as (keyof ConfirmOptions)[]) {
    const value = given[key]
    if (value !== undefined) (merged as Record<keyof ConfirmOptions, unknown>)[key] = value
  }
  return merged
}
