// The Android app: the client built with the phone's settings, then copied with its plugins into android/.
import { spawnSync } from 'node:child_process'

const base = process.env.VITE_BASE_URL ?? ''
if (!/^https?:\/\/[^/\s]+/.test(base)) {
  console.error("VITE_BASE_URL must name the supplier's server for the Android app, e.g. VITE_BASE_URL=https://water.example.com")
  process.exit(1)
}

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

run('npx', ['vite', 'build', '--logLevel', 'warn'], { ...process.env, VITE_SHELL: 'capacitor' })
run('npx', ['cap', 'sync', 'android'])
