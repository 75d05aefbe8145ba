import pg from 'pg'

// Whether a figure's plans depend on the planner's sample: its statements are caught as the figure runs, and their
// plans' shapes (the nodes, tables and indexes, not the costs) compared after ANALYZE with a small and a large
// sample. A shape that changes is one a later ANALYZE can flip.

interface Statement {
  text: string
  values: unknown[] | undefined
}

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  'Join Type'?: string
  Strategy?: string
  Plans?: PlanNode[]
}

function shape(node: PlanNode): string {
  const what = [
    node['Node Type'],
    node.Strategy,
    node['Join Type'],
    node['Index Name'] ?? node['Relation Name'],
  ]
    .filter(Boolean)
    .join(' ')
  const children = (node.Plans ?? []).map(shape)
  return children.length ? `${what}(${children.join(', ')})` : what
}

/** The reads a run sends on the pool's clients, the summary's fold and locks left out. */
async function statementsOf(run: () => Promise<unknown>): Promise<Statement[]> {
  const caught: Statement[] = []
  const original = pg.Client.prototype.query
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the client's overloads, passed on as they came
  pg.Client.prototype.query = function (this: pg.Client, ...args: any[]) {
    const [text, values] = args
    if (
      typeof text === 'string' &&
      /^\s*(SELECT|WITH)\b/i.test(text) &&
      !/cifras_pendientes|advisory|set_config/.test(text)
    )
      caught.push({ text, values })
    return (original as (...a: unknown[]) => unknown).apply(this, args)
  } as typeof original
  try {
    await run()
  } finally {
    pg.Client.prototype.query = original
  }
  return caught
}

async function shapes(client: pg.Client, statements: Statement[]): Promise<string[]> {
  const out: string[] = []
  for (const { text, values } of statements) {
    const { rows } = await client.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
      `EXPLAIN (FORMAT JSON) ${text}`,
      values,
    )
    out.push(shape(rows[0]!['QUERY PLAN'][0]!.Plan))
  }
  return out
}

/** ANALYZE with each sample size; per case whether every statement kept its plan's shape. */
export async function comparePlans(
  url: string,
  cases: [string, () => Promise<unknown>][],
  targets = [10, 1000],
): Promise<{ name: string; stable: boolean; shapes: string[][] }[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const caught = []
    for (const [name, run] of cases) caught.push({ name, statements: await statementsOf(run) })
    const byTarget: string[][][] = []
    for (const target of targets) {
      await client.query(`SET default_statistics_target = ${target}`)
      await client.query('ANALYZE')
      const each: string[][] = []
      for (const { statements } of caught) each.push(await shapes(client, statements))
      byTarget.push(each)
    }
    await client.query('RESET default_statistics_target')
    await client.query('ANALYZE')
    return caught.map(({ name }, i) => {
      const seen = byTarget.map((each) => each[i]!)
      return {
        name,
        stable: seen.every((s) => JSON.stringify(s) === JSON.stringify(seen[0])),
        shapes: seen,
      }
    })
  } finally {
    await client.end()
  }
}
