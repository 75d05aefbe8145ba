// The two ways a request leaves the app: fetch for every request, XMLHttpRequest for an upload whose
// progress is shown (fetch reports none). Both answer the same way, so the service treats them alike.

export interface Outgoing {
  method: string
  headers: Record<string, string>
  body?: string | FormData
}

/** Any answer with a status; `text` is the body as received. */
export interface Answer {
  ok: boolean
  status: number
  statusText: string
  text: string
}

export type UploadProgress = (sent: number, total: number) => void

/** Resolves with every answer, whatever its status; rejects only when no answer came at all. */
export type Transport = (
  url: string,
  outgoing: Outgoing,
  onUploadProgress?: UploadProgress,
) => Promise<Answer>

export function fetchTransport(send: typeof fetch): Transport {
  return async (url, { method, headers, body }) => {
    const response = await send(url, { method, headers, body })
    let text = ''
    try {
      text = await response.text()
    } catch (cause) {
      // A body cut off after a success status is no answer; after a failure status the status says enough.
      if (response.ok) throw cause
    }
    return { ok: response.ok, status: response.status, statusText: response.statusText, text }
  }
}

export function xhrTransport(create: () => XMLHttpRequest): Transport {
  return (url, { method, headers, body }, onUploadProgress) =>
    new Promise<Answer>((resolve, reject) => {
      const xhr = create()
      xhr.open(method, url)
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
      if (onUploadProgress) {
        const report = (event: ProgressEvent) => {
          if (event.lengthComputable) onUploadProgress(event.loaded, event.total)
        }
        // Listeners on the upload must be in place before sending, or no upload event is fired.
        xhr.upload.addEventListener('progress', report)
        xhr.upload.addEventListener('load', report)
      }
      xhr.addEventListener('load', () => {
        const status = xhr.status
        resolve({
          ok: status >= 200 && status <= 299,
          status,
          statusText: xhr.statusText,
          text: xhr.responseText,
        })
      })
      const noAnswer = (what: string) => () => reject(new TypeError(what))
      xhr.addEventListener('error', noAnswer('Network Error'))
      xhr.addEventListener('timeout', noAnswer('Timeout'))
      xhr.addEventListener('abort', noAnswer('Request aborted'))
      xhr.send(body ?? null)
    })
}
