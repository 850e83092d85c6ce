// What the benches share: the browser, a server of a checkout on a fresh data folder, and calls to its API.
import { spawn, execSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  return execSync('command -v chromium', { encoding: 'utf8' }).trim()
}

/** The reference server of the checkout `dir` (serving its build) on `port`, with operator actions under `adminKey`;
 * it lets one customer hold the list benches' 1,000 unpaid orders. */
export function startServer(dir, { port, adminKey, tag }) {
  const server = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: dir,
    env: { ...process.env, PORT: String(port), DATA_DIR: mkdtempSync(join(tmpdir(), `water-${tag}-`)), ADMIN_KEY: adminKey, LOG: 'off', MAX_UNPAID_RECORDS: '5000' },
    stdio: 'ignore',
    detached: true
  })
  // the whole group: npx and the server under it
  const stop = () => {
    try {
      process.kill(-server.pid, 'SIGTERM')
    } catch {
      /* already gone */
    }
  }
  process.on('exit', stop)
  return { stop, gone: new Promise((r) => server.once('exit', r)) }
}

/** Waits until the server at `base` answers, polling every 200 ms, `tries` times at most. */
export async function waitUp(base, tries = 150) {
  for (let i = 0; i < tries; i++) {
    try {
      if ((await fetch(`${base}/api/sowingMap`)).ok) return
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${base} did not start`)
}

/** `call(method, path, { token, body, admin })`: one API call to `base`, its JSON reply; any failure throws. */
export function apiCaller(base, adminKey) {
  return async function call(method, path, { token, body, admin } = {}) {
    const headers = { 'Content-Type': 'application/json' }
    if (token) headers.Authorization = `Bearer ${token}`
    if (admin) headers['X-Admin-Key'] = adminKey
    const res = await fetch(`${base}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
    return res.json()
  }
}
