// `npm run bench`: the start bench (three runs, one of Lighthouse; about three minutes). `npm run bench -- --full`
// (or BENCH_FULL=1): the figures of record, five runs and three of Lighthouse, then the list bench and the listings'
// layout shift. Arguments and BENCH_* settings pass through.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const full = process.argv.includes('--full') || process.env.BENCH_FULL === '1'
const scripts = full ? ['scripts/bench-start.mjs', 'scripts/bench-lists.mjs', 'scripts/bench-list-shift.mjs'] : ['scripts/bench-start.mjs']
for (const script of scripts) {
  if (!existsSync(script)) continue
  const r = spawnSync(process.execPath, [script, ...process.argv.slice(2)], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
