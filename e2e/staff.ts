// The agency's side for the journeys over HTTP: a signed-in session (accounts are made in ./consola).
import type { APIRequestContext, APIResponse, PlaywrightWorkerArgs } from '@playwright/test'
import type { Cuenta } from './consola'

export { crearSupervisor, type Cuenta } from './consola'

/** A console session over HTTP: its cookie kept by the request context, its CSRF token sent with every change. */
export interface StaffSession {
  get(path: string): Promise<APIResponse>
  post(path: string, data: object): Promise<APIResponse>
  dispose(): Promise<void>
}

export async function signInStaff(
  playwright: PlaywrightWorkerArgs['playwright'],
  baseURL: string,
  cuenta: Cuenta,
): Promise<StaffSession> {
  const request: APIRequestContext = await playwright.request.newContext({
    baseURL,
    extraHTTPHeaders: { Origin: baseURL },
  })
  const api = (path: string) => `/backend/api/gestion/${path}`
  const signIn = await request.post(api('sesion'), {
    data: { correo: cuenta.correo, clave: cuenta.clave },
  })
  if (!signIn.ok()) throw new Error(`sign-in: ${signIn.status()} ${await signIn.text()}`)
  const csrf = String((await signIn.json()).datos.csrf)
  return {
    get: (path) => request.get(api(path)),
    post: (path, data) => request.post(api(path), { data, headers: { 'x-csrf-token': csrf } }),
    dispose: () => request.dispose(),
  }
}
