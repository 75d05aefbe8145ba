/** The one way the app talks to its backend. Every failure is reported in the message bar before the promise rejects. */
export interface BackendService {
  get<T = unknown>(path: string): Promise<T>
  post<T = unknown>(path: string, data: object | FormData): Promise<T>
  put<T = unknown>(path: string, data: object | FormData): Promise<T>
  patch<T = unknown>(path: string, data: object | FormData): Promise<T>
  delete<T = unknown>(path: string): Promise<T>
  getToken(): Promise<void>
}
