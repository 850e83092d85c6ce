// `npm run bench`: the start bench, then the list bench and the listings' layout shift when there are those. Arguments and BENCH_* settings pass through.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

for (const script of ['scripts/bench-start.mjs', 'scripts/bench-lists.mjs', 'scripts/bench-list-shift.mjs']) {
  if (!existsSync(script)) continue
  const r = spawnSync(process.execPath, [script, ...process.argv.slice(2)], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
