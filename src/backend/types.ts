/**
 * `quiet`: the caller shows the busy sign and reports the failure itself, once for a whole batch of requests;
 * the request neither touches the progress flag nor puts a message in the bar (the 401 recovery still runs).
 */
export interface RequestOptions {
  quiet?: boolean
}

/** The one way the app talks to its backend. Every failure is reported in the message bar before the promise rejects. */
export interface BackendService {
  get<T = unknown>(path: string, options?: RequestOptions): Promise<T>
  post<T = unknown>(path: string, data: object | FormData): Promise<T>
  put<T = unknown>(path: string, data: object | FormData): Promise<T>
  patch<T = unknown>(path: string, data: object | FormData): Promise<T>
  delete<T = unknown>(path: string): Promise<T>
  getToken(): Promise<void>
}
