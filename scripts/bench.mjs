// Payload (gzip) of the JS and CSS each route loads, and its load time with the CPU slowed 4×.
// Needs a built client (npm run build); starts its own server on a fresh data folder.
import { chromium } from '@playwright/test'
import { spawn, execSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const port = Number(process.env.BENCH_PORT ?? 8392)
const base = `http://127.0.0.1:${port}`
const routes = (process.env.BENCH_ROUTES ?? '/login,/,/goodsDetails/1,/orderDetails/0,/personalCenter,/addressSelect').split(',')
const runs = Number(process.env.BENCH_RUNS ?? 3)

const server = spawn('npx', ['tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: String(port), DATA_DIR: mkdtempSync(join(tmpdir(), 'water-bench-')), LOG: 'off' },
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

async function waitUp() {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${base}/api/sowingMap`)).ok) return
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('server did not start')
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium', { encoding: 'utf8' }).trim()
}

await waitUp()
const auth = await (await fetch(`${base}/api/auth`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ option: 'pass', account: '13800000001', password: 'demo1234', port: 'big' })
})).json()

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] })
const rows = []
for (const route of routes) {
  const times = []
  let js = 0
  let css = 0
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 740 } })
    const page = await context.newPage()
    if (route !== '/login') await page.addInitScript((t) => localStorage.setItem('token', t), auth.access_token)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const sizes = { js: 0, css: 0 }
    const reads = []
    page.on('response', (res) => {
      const url = res.url()
      const kind = url.endsWith('.js') ? 'js' : url.endsWith('.css') ? 'css' : null
      if (!kind || !url.startsWith(base)) return
      reads.push(
        res.body().then(
          (body) => {
            sizes[kind] += gzipSync(body).length
          },
          () => undefined
        )
      )
    })
    const start = Date.now()
    await page.goto(`${base}/#${route}`, { waitUntil: 'networkidle' })
    times.push(Date.now() - start)
    await Promise.all(reads)
    js = sizes.js
    css = sizes.css
    await context.close()
  }
  times.sort((a, b) => a - b)
  rows.push({ route, 'js gzip kB': (js / 1024).toFixed(1), 'css gzip kB': (css / 1024).toFixed(1), 'load ms (median, CPU ×4)': times[Math.floor(times.length / 2)] })
}
await browser.close()
console.table(rows)
stop()
process.exit(0)
