// Long lists: the order list and the notices with 1,000 records each, CPU slowed 4×.
// Per page load p50/p95 (by depth), the longest task while loading, the tab switch with every order
// shown, and the page's nodes and listeners at the end.
// Needs a built client (npm run build). Starts its own server on a fresh data folder and seeds it through
// the API. BENCH_DIRS (comma-separated project folders, default this one) benches each in turn, so a
// build of older code can be measured beside this one in one run.
import { chromium } from '@playwright/test'
import { basename, resolve } from 'node:path'
import { apiCaller, chromiumPath, startServer, waitUp } from './bench-kit.mjs'

const port = Number(process.env.BENCH_PORT ?? 8393)
const base = `http://127.0.0.1:${port}`
const dirs = (process.env.BENCH_DIRS ?? process.cwd()).split(',').map((d) => resolve(d))
const ROWS = Number(process.env.BENCH_ROWS ?? 1000)
const ADMIN_KEY = 'bench-admin-key'
const call = apiCaller(base, ADMIN_KEY)
const ACCOUNT = { account: '13800000001', password: 'demo1234' }

async function inBatches(n, size, task) {
  for (let i = 0; i < n; i += size) await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, j) => task(i + j)))
}

/** ROWS unpaid orders and ROWS notices for the demo customer; returns its token. */
async function seed() {
  const { access_token: token } = await call('POST', '/api/auth', { body: { option: 'pass', ...ACCOUNT, port: 'big' } })
  const me = await call('GET', '/api/user/info', { token })
  const [address] = await call('GET', '/api/addresses', { token })
  const order = {
    address_id: address.id,
    total_amount: 18,
    cart: [{ cart_id: null, goods_id: 1, quantity: 1 }],
    pay_code: 'BALANCE',
    pay_name: '余额',
    port: 'big',
    give_desc: 'NOW',
    about_use_at: '',
    body: ''
  }
  await inBatches(ROWS, 20, () => call('POST', '/api/userOrder', { token, body: order }))
  await inBatches(ROWS, 20, (i) =>
    call('POST', '/sandbox/admin/notices', { admin: true, body: { user_id: me.id, title: `通知 ${i + 1}`, body: `<p>第 ${i + 1} 条通知的内容。</p>` } })
  )
  return token
}

// In the page: long tasks, and one load of the list (scroll or tap, then the list's spinner comes and goes).
function pageProbe() {
  window.__longTasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(e.duration)
  }).observe({ type: 'longtask', buffered: true })
  window.__listLoad = (act) =>
    new Promise((done, fail) => {
      const sentinel = document.querySelector('.infinite-list')
      if (!sentinel) return fail(new Error('no list'))
      const tasksBefore = window.__longTasks.length
      let waited = false
      const timer = setTimeout(() => fail(new Error(`no page came (status ${sentinel.dataset.status})`)), 15000)
      const seen = () => {
        const status = sentinel.dataset.status
        if (status === 'waiting') waited = true
        else if (waited) {
          observer.disconnect()
          clearTimeout(timer)
          // the rows are in the page: measure up to the frame that shows them
          requestAnimationFrame(() =>
            setTimeout(() => done({ ms: performance.now() - t0, status, longest: Math.max(0, ...window.__longTasks.slice(tasksBefore)) }))
          )
        }
      }
      const observer = new MutationObserver(seen)
      observer.observe(sentinel, { attributes: true, attributeFilter: ['data-status'] })
      const t0 = performance.now()
      act()
    })
}

const quantile = (sorted, q) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] : NaN)
const round = (n) => (Number.isFinite(n) ? Math.round(n) : '–')

async function settle(page) {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))))
}

async function counters(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters')
  return { nodes, listeners: jsEventListeners }
}

/** Opens `route`, scrolls to the end page by page; then, when given, taps the tab `switchTo`. */
async function benchList(browser, token, { name, route, total, switchTo }) {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'zh-CN' })
  await context.addInitScript((t) => localStorage.setItem('token', t), token)
  await context.addInitScript(pageProbe)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto(`${base}/#${route}`)
  // the list's sentinel holds no height: it is there, not visible
  await page.waitForSelector('.infinite-list[data-status="ready"], .infinite-list[data-status="complete"]', { state: 'attached' })
  await settle(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.evaluate(() => (window.__longTasks.length = 0))

  const loads = []
  let status = await page.locator('.infinite-list').getAttribute('data-status')
  while (status !== 'complete') {
    const r = await page.evaluate(() => window.__listLoad(() => window.scrollTo(0, document.documentElement.scrollHeight)))
    loads.push(r)
    status = r.status
    await settle(page)
  }
  const longestLoad = Math.max(0, ...loads.map((l) => l.longest))
  const atEnd = await counters(cdp)

  let tabSwitch = { ms: NaN, longest: NaN }
  if (switchTo) {
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.waitForTimeout(300)
    await settle(page)
    tabSwitch = await page.evaluate(
      (label) => window.__listLoad(() => [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.trim() === label).click()),
      switchTo
    )
  }
  await context.close()

  const ms = (from, to) => loads.slice(from, to).map((l) => l.ms).sort((a, b) => a - b)
  const all = ms(0)
  const n = loads.length
  const band = (i) => ms(Math.floor((i * n) / 4), Math.floor(((i + 1) * n) / 4))
  return {
    list: name,
    pages: n + 1,
    'load p50': round(quantile(all, 0.5)),
    'load p95': round(quantile(all, 0.95)),
    'p95 by depth (quarters)': [0, 1, 2, 3].map((i) => round(quantile(band(i), 0.95))).join(' / '),
    'longest task': round(longestLoad),
    'tab switch': round(tabSwitch.ms),
    'switch task': round(tabSwitch.longest),
    nodes: atEnd.nodes,
    listeners: atEnd.listeners,
    'per row': (atEnd.listeners / total).toFixed(1)
  }
}

const table = []
for (const dir of dirs) {
  const server = startServer(dir, { port, adminKey: ADMIN_KEY, tag: 'bench-lists' })
  await waitUp(base)
  const token = await seed()
  const orders = (await call('GET', '/api/user/order?page=1&page_size=1&pay_status=0&order_status=UNCONFIRMED', { token })).total
  const notices = (await call('GET', '/api/notice?page=1&page_size=1&option=api', { token })).total
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] })
  for (const list of [
    { name: `orders (${orders})`, route: '/orderDetails/0', total: orders, switchTo: '已完成' },
    { name: `notices (${notices})`, route: '/messageCenter', total: notices }
  ]) {
    table.push({ tree: basename(dir), ...(await benchList(browser, token, list)) })
  }
  await browser.close()
  server.stop()
  await server.gone
}
console.log('ms at CPU ×4; "per row" is listeners per record shown')
console.table(table)
process.exit(0)
