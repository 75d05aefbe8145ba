// Times each figure's query on its own, one after another, on the database of DATABASE_URL (else the SQLite file of
// DATA_DIR): the part of a dashboard's answer that each figure takes. Run by bench:console after its load.
// BENCH_PLANS=1 (PostgreSQL) compares instead the shapes of their plans after ANALYZE with a small and a large sample.
import { openDatabase } from '../../server/src/repository/db.ts'
import { comparePlans } from './plans.ts'
import {
  StatsRepository,
  type FiguresFilter as CifrasFiltro,
} from '../../server/src/stats/repository.ts'

const runs = Number(process.env.BENCH_RUNS ?? 50)
const database = await openDatabase(
  process.env.DATABASE_URL
    ? { databaseUrl: process.env.DATABASE_URL, dataDir: '' }
    : { dataDir: process.env.DATA_DIR ?? '' },
)
const stats = new StatsRepository(database, {
  timeZone: process.env.TIME_ZONE ?? 'America/La_Paz',
  plazoDias: Number(process.env.PLAZO_DIAS ?? 15),
})
const now = new Date()
const today = now.toISOString().slice(0, 10)
const year: CifrasFiltro = {
  desde: `${Number(today.slice(0, 4)) - 1}-${today.slice(5, 7)}-01`,
  hasta: today,
}
const cases: [string, () => Promise<unknown>][] = [
  ['por semana (12 meses)', () => stats.porSemana({}, now)],
  ['por semana, un tipo', () => stats.porSemana({ tipo: 103 }, now)],
  ['por mes', () => stats.porMes(year)],
  ['abiertos por estado', () => stats.abiertosPorEstado({})],
  ['por tipo', () => stats.porTipo(year)],
  ['por departamento', () => stats.porDepartamento(year)],
  ['10 empresas', () => stats.empresas(year, 10)],
  ['empresas con 5 o más', () => stats.empresas(year, 10, 5)],
  ['plazo y mediana', () => stats.plazo(year, now)],
  ['vencidos por responsable', () => stats.vencidosPorAsignado({}, now)],
  ['por mes de un operador', () => stats.porMes({ ...year, asignado: 3 })],
  ['plazo de un departamento', () => stats.plazo({ ...year, departamento: 2 }, now)],
]
if (process.env.BENCH_PLANS === '1' && process.env.DATABASE_URL) {
  console.log(
    'Forma de los planes tras ANALYZE con muestras de 10 y de 1000 (default_statistics_target):',
  )
  for (const { name, stable, shapes } of await comparePlans(process.env.DATABASE_URL, cases)) {
    console.log(`  ${name.padEnd(28)} ${stable ? 'estable' : 'cambia con la muestra:'}`)
    // Only the statements whose plan changed, as each sample gave it.
    for (const [i, first] of shapes[0]!.entries())
      if (shapes.some((s) => s[i] !== first)) for (const s of shapes) console.log(`    ${s[i]}`)
  }
  await database.close()
  process.exit(0)
}
console.log(`Cada consulta sola, ${runs} veces seguidas, periodo ${year.desde} a ${year.hasta}:`)
for (const [name, run] of cases) {
  await run()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await run()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  const at = (q: number) =>
    times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)]!.toFixed(0)
  console.log(`  ${name.padEnd(28)} p50 ${at(0.5).padStart(4)} ms   p99 ${at(0.99).padStart(4)} ms`)
}
await database.close()
