// What every screen of the console and of the business portal checks before it opens: a session, a new password
// after a one-time one, the account's role; and a session that ends while someone works sends them to sign in again.
import type { RouteLocationNormalized, RouteLocationRaw, Router } from 'vue-router'
import { onUnauthorized } from './api'
import { useAvisos } from './avisos'
import { returnPath } from './returnPath'
import { useSession } from './session'
import type { Usuario } from './types'

function aIngreso(volver: string): RouteLocationRaw {
  return volver === '/bandeja' ? { name: 'ingreso' } : { name: 'ingreso', query: { volver } }
}

/** `permitir` decides, for a signed-in account that needs no new password, where it may go. */
export function protegerRutas(
  router: Router,
  permitir: (usuario: Usuario, to: RouteLocationNormalized) => RouteLocationRaw | boolean,
): void {
  router.beforeEach(async (to) => {
    const session = useSession()
    if (!session.comprobada) {
      try {
        await session.cargar()
      } catch (error) {
        useAvisos().error(error)
      }
    }
    if (to.meta.publica) return session.usuario ? returnPath(to.query.volver) : true
    if (!session.usuario) return aIngreso(to.fullPath)
    // A one-time password: nothing else until a new one is chosen.
    if (session.usuario.cambiarClave && to.name !== 'clave') return { name: 'clave' }
    return permitir(session.usuario, to)
  })

  // A session that ends while the user works (idle expiry, signed out elsewhere): back to the sign-in screen, and to
  // the same place after signing in again.
  onUnauthorized((mensaje) => {
    useSession().terminada()
    useAvisos().mostrar(mensaje)
    const actual = router.currentRoute.value
    if (actual.meta.publica) return
    void router.push(aIngreso(actual.fullPath))
  })
}
