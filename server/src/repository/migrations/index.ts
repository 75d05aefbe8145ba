import type { Migration, MigrationProvider } from 'kysely'
import * as base from './0001_base.ts'
import * as clavesIdempotencia from './0002_claves_idempotencia.ts'
import * as dispositivosUso from './0003_dispositivos_uso.ts'
import * as console from './0100_console.ts'
import * as ajustes from './0101_ajustes.ts'
import * as cifras from './0110_cifras.ts'
import * as cifrasResumen from './0111_cifras_resumen.ts'
import * as cifrasEmpresas from './0112_cifras_empresas.ts'
import * as notificaciones from './0200_notificaciones.ts'
import * as finalizado from './20270104T1100_finalizado.ts'
import * as consolaDiaria from './20270104T1200_consola_diaria.ts'
import * as cifrasPendientes from './20270104T1300_cifras_pendientes.ts'
import * as clavesPropias from './20270104T1400_claves_propias.ts'
import * as ingresosVentanas from './20270104T1400_ingresos_ventanas.ts'
import * as lecturasSesion from './20270104T1400_lecturas_sesion.ts'
import * as avisosEntrega from './20270104T1500_avisos_entrega.ts'
import * as historialTipo from './20270105T0000_historial_tipo.ts'
import * as conversacion from './20270105T0100_conversacion.ts'
import * as empresas from './20270105T0200_empresas.ts'
import * as cifrasAbiertos from './20270105T0300_cifras_abiertos.ts'

/**
 * Every migration, by name, in name order: the migrator runs the ones a database has not seen in that order. A new
 * one is named by the instant it was written (yyyymmddThhmm_what) so that it sorts after every landed one; the
 * numbered ones keep their names because databases recorded them. Nothing but this registry imports a migration.
 */
export const migrations: Record<string, Migration> = {
  '0001_base': base,
  '0002_claves_idempotencia': clavesIdempotencia,
  '0003_dispositivos_uso': dispositivosUso,
  '0100_console': console,
  '0101_ajustes': ajustes,
  '0110_cifras': cifras,
  '0111_cifras_resumen': cifrasResumen,
  '0112_cifras_empresas': cifrasEmpresas,
  '0200_notificaciones': notificaciones,
  '20270104T1100_finalizado': finalizado,
  '20270104T1200_consola_diaria': consolaDiaria,
  '20270104T1300_cifras_pendientes': cifrasPendientes,
  '20270104T1400_claves_propias': clavesPropias,
  '20270104T1400_ingresos_ventanas': ingresosVentanas,
  '20270104T1400_lecturas_sesion': lecturasSesion,
  '20270104T1500_avisos_entrega': avisosEntrega,
  '20270105T0000_historial_tipo': historialTipo,
  '20270105T0100_conversacion': conversacion,
  '20270105T0200_empresas': empresas,
  '20270105T0300_cifras_abiertos': cifrasAbiertos,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
