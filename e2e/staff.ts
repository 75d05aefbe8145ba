// The agency's side for the journeys: accounts made by the backend's own command and a signed-in session over HTTP.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import type { APIRequestContext, APIResponse, PlaywrightWorkerArgs } from '@playwright/test'

export const CLAVE_SUPERVISOR = 'clave de supervisión 2026'

export interface Cuenta {
  correo: string
  nombre: string
  clave: string
}

/** A supervisor made by the backend's own command, in the data folder the test server uses; the password on stdin. */
export function crearSupervisor(): Cuenta {
  const sufijo = randomBytes(4).toString('hex')
  const cuenta = {
    correo: `supervisora.${sufijo}@agencia.test`,
    nombre: `Sara Supervisora ${sufijo}`,
    clave: CLAVE_SUPERVISOR,
  }
  execFileSync(
    'npx',
    [
      'tsx',
      'server/src/cli/usuario.ts',
      'crear',
      cuenta.correo,
      cuenta.nombre,
      '--rol',
      'supervisor',
    ],
    {
      env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
      input: `${cuenta.clave}\n`,
      stdio: 'pipe',
    },
  )
  return cuenta
}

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
