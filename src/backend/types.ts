/** What a caller may ask of one request besides its path and data. */
export interface RequestOptions {
  /**
   * The caller shows the busy sign and reports the failure itself, once for a whole batch of requests;
   * the request neither touches the progress flag nor puts a message in the bar (the 401 recovery still runs).
   */
  quiet?: boolean
  /** Told the bytes of the request sent so far and the request's size while it uploads. */
  onUploadProgress?: (sent: number, total: number) => void
  /**
   * A 401 logs the device in again and sends the request once more instead of reloading the app: for a caller in the
   * middle of work of its own (a batch) that reports the outcome itself. A second 401 is then a plain failure.
   */
  resendAfterLogin?: boolean
  /** A successful answer this rejects is a failure like any other, reported with the generic message. */
  accept?: (body: unknown) => boolean
  /** Further request headers; `authorization` and the content type stay the service's own. */
  headers?: Record<string, string>
}

/** The one way the app talks to its backend. Every failure is reported in the message bar before the promise rejects. */
export interface BackendService {
  get<T = unknown>(path: string, options?: RequestOptions): Promise<T>
  post<T = unknown>(path: string, data: object | FormData, options?: RequestOptions): Promise<T>
  put<T = unknown>(path: string, data: object | FormData, options?: RequestOptions): Promise<T>
  patch<T = unknown>(path: string, data: object | FormData, options?: RequestOptions): Promise<T>
  delete<T = unknown>(path: string, options?: RequestOptions): Promise<T>
  /** `quiet`: a login nobody waits for yet (ahead of the first request): no busy sign, no message on failure. */
  getToken(options?: { quiet?: boolean }): Promise<void>
}
