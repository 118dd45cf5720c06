/*
 * Turns environment settings into a list of connection counts, has the same curve measured for a
 * bare server and for the app on each chosen engine, and prints the steps. One server runs at a
 * time: the bare one first, then SQLite, then PostgreSQL with a database started just for it. The
 * runs share one size list, so their steps can be paired by connection count for the closing
 * ratios, which divide each app figure by the bare one.
 */
import { curve, slope, type Step } from './run.ts'

/** Sockets a process may open besides its connections: files, the database, the clients' IPC. */
const SPARE_FDS = 500

/** The sizes asked for, the largest brought under what the file-descriptor limit lets one process hold. */
function sizesOf(): { sizes: number[]; note: string | null } {
  // Text that is no number becomes NaN, which fails n > 0, so "1000,x,1001" leaves only 1000; odd
  // counts are dropped too.
  const asked = (process.env.BENCH_IM_SIZES ?? '1000,5000,20000')
    .split(',')
    .map(Number)
    .filter((n) => n > 0 && n % 2 === 0)
  const limit = Number(process.env.BENCH_FD_LIMIT)
  if (!(limit > 0)) return { sizes: asked, note: null }
  // Rounded down to an even count: a limit of 4097 gives floor(3597 / 2) * 2 = 3596.
  const most = Math.floor((limit - SPARE_FDS) / 2) * 2
  // Clamping can make sizes equal, and the set merges them: under 3596, both 5000 and 20000 become
  // one step of 3596.
  const sizes = [...new Set(asked.map((n) => Math.min(n, most)))]
  return {
    sizes,
    note: asked.some((n) => n > most)
      ? `the open-file limit here is ${limit} and cannot be raised: ${most} connections at most`
      : null,
  }
}

/** Prints the scale curve of the IM service beside a bare `ws` server, on SQLite and PostgreSQL. */
export async function scaleReport() {
  const { sizes, note } = sizesOf()
  if (note) console.log(`IM scale curve: ${note}`)
  const engines = (process.env.BENCH_IM_ENGINES ?? 'sqlite,postgres').split(',')
  const say = process.env.BENCH_VERBOSE ? (l: string) => console.log(l) : undefined
  const runs: { label: string; steps: Step[] }[] = []
  runs.push({ label: 'bare ws', steps: await curve('bare', sizes, {}, say) })
  if (engines.includes('sqlite')) {
    runs.push({ label: 'IM on SQLite', steps: await curve('app', sizes, {}, say) })
  }
  if (engines.includes('postgres')) {
    const { postgresBin, startPostgres, MISSING } = await import('../cluster/postgres.ts')
    if (!postgresBin()) console.log(`  PostgreSQL: skipped, ${MISSING}`)
    else {
      const pg = await startPostgres()
      try {
        runs.push({
          label: 'IM on PostgreSQL',
          steps: await curve('app', sizes, { DATABASE_URL: pg.url }, say),
        })
      } finally {
        // Runs even when the curve throws, so the started database does not outlive the report.
        await pg.stop()
      }
    }
  }
  // Relies on the bare run having been pushed first.
  const [bare, ...ims] = runs
  console.log(
    `IM service cost against a bare ws server (each in its own process, same clients; one message per connection per 5 s)`,
  )
  const kb = (b: number) => (b / 1024).toFixed(1) + ' KB'
  for (const run of runs) {
    console.log(`  ${run.label}`)
    for (const s of run.steps) {
      const l = s.load
      console.log(
        `    ${String(s.connections).padStart(6)} conns  idle ${(s.idleBytes / 1e6).toFixed(1).padStart(6)} MB, ${s.idleCpuMsPerSecond.toFixed(1).padStart(5)} ms CPU/s` +
          `   load ${l.perSecond.toFixed(0).padStart(5)} msg/s: ${l.cpuMsPerSecond.toFixed(0).padStart(5)} ms CPU/s, ${l.cpuMsPerMessage.toFixed(3)} ms CPU/msg, p50 ${l.p50.toFixed(1)} ms, p99 ${l.p99.toFixed(1)} ms` +
          (l.delivered < l.sent || l.refused || l.twice
            ? `  (delivered ${l.delivered}/${l.sent}, answered ${l.answered}, refused ${l.refused}, twice ${l.twice})`
            : ''),
      )
    }
    // With no size of 1000 or more this is Infinity, so hi > lo fails and the memory line is left
    // out.
    const lo = Math.min(...sizes.filter((n) => n >= 1000))
    const hi = sizes.includes(5000) ? 5000 : Math.max(...sizes)
    if (hi > lo)
      console.log(`    memory per idle connection (${lo}–${hi}): ${kb(slope(run.steps, lo, hi))}`)
  }
  const at = sizes.includes(5000) ? 5000 : Math.max(...sizes)
  const lo = Math.min(...sizes.filter((n) => n >= 1000))
  const b = bare.steps.find((s) => s.connections === at)!
  for (const run of ims) {
    const s = run.steps.find((x) => x.connections === at)!
    console.log(`  ${run.label} / bare ws at ${at} connections:`)
    console.log(
      `    CPU per message ${(s.load.cpuMsPerMessage / b.load.cpuMsPerMessage).toFixed(2)}× (goal ≤ 1.5×)   delivery p99 ${(s.load.p99 / b.load.p99).toFixed(2)}× (goal ≤ 3×)   memory per idle connection ${(slope(run.steps, lo, at) / slope(bare.steps, lo, at)).toFixed(2)}× (goal ≤ 1.5×)`,
    )
  }
}
