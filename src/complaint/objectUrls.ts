import { onBeforeUnmount, ref } from 'vue'

/**
 * Previews point at the chosen files themselves (object URLs) instead of copying them into memory:
 * a data URL of a video of a few hundred megabytes takes over a gigabyte and brings phone browsers down.
 * Every URL handed out is revoked when it is replaced or when the owner goes away.
 */
export function useObjectUrls() {
  const live = new Set<string>()

  function create(file: Blob): string | null {
    try {
      const url = URL.createObjectURL(file)
      live.add(url)
      return url
    } catch {
      return null
    }
  }

  function revoke(url: string | null | undefined) {
    if (!url || !live.delete(url)) return
    URL.revokeObjectURL(url)
  }

  function revokeAll() {
    for (const url of live) URL.revokeObjectURL(url)
    live.clear()
  }

  onBeforeUnmount(revokeAll)
  return { create, revoke, revokeAll }
}

/** The one file of a single file input, whatever shape the input reports it in. */
export function singleFile(value: File | File[] | null | undefined): File | null {
  if (Array.isArray(value)) return value[0] ?? null
  return value ?? null
}

/** One file chosen in a file input, with a preview URL for it while it is chosen and the rule that one is needed. */
export function useSingleFileChoice() {
  const urls = useObjectUrls()
  const file = ref<File | null>(null)
  const url = ref<string | null>(null)

  const rule = (value: File | File[] | null | undefined) =>
    singleFile(value) !== null || 'debe elegir un archivo'

  function change(value: File | File[] | null | undefined) {
    urls.revoke(url.value)
    url.value = null
    file.value = singleFile(value)
    if (file.value) url.value = urls.create(file.value)
  }

  return { file, url, rule, change }
}
