// Layout shift of every listing screen while it loads: CPU slowed 4×, Chromium's "Slow 4G" line, signed in as
// the demo customer, with seeded records so that each list has rows.
//   direct: a page load at the screen's address
//   from home: home opened and still, then the screen opened inside the app
// CLS is the sum of the layout shifts from navigation until the page has gone BENCH_STILL_MS (2000) without a
// request or a change; each figure is the median of BENCH_CLS_RUNS (3). BENCH_CLS_SOURCES=1 also lists, per
// screen above 0.02, the nodes that moved. Needs a built client (npm run build). BENCH_DIRS (comma-separated
// project folders, default this one) benches each in turn; BENCH_CLS_ONLY=<word> keeps the screens whose name
// holds it. It is a benchmark, not a test.
import { chromium } from '@playwright/test'
import { basename, resolve } from 'node:path'
import { apiCaller, chromiumPath, startServer, waitUp } from './bench-kit.mjs'

const port = Number(process.env.BENCH_PORT ?? 8395)
const base = `http://127.0.0.1:${port}`
const dirs = (process.env.BENCH_DIRS ?? process.cwd()).split(',').map((d) => resolve(d))
const runs = Number(process.env.BENCH_CLS_RUNS ?? 3)
const STILL_MS = Number(process.env.BENCH_STILL_MS ?? 2000)
const showSources = process.env.BENCH_CLS_SOURCES === '1'
const only = process.env.BENCH_CLS_ONLY ?? ''
const ADMIN_KEY = 'bench-admin-key'
const call = apiCaller(base, ADMIN_KEY)
const MAIN = { account: '13800000001', password: 'demo1234' }
const SUB = { account: '13800000002', password: 'demo1234' }
// Chromium's "Slow 4G": 562.5 ms round trip, 1474.56 kbit/s down, 675 kbit/s up
const LINE = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1000) / 8, uploadThroughput: (675 * 1000) / 8 }
const LIMIT = 0.02

const signIn = async (who) => (await call('POST', '/api/auth', { body: { option: 'pass', ...who, port: 'big' } })).access_token

/** An order of one bucket; `pay`: paid from the balance or with a water ticket. */
async function order(token, pay) {
  const [address] = await call('GET', '/api/addresses', { token })
  const method = pay === 'ticket' ? { pay_code: 'TICKET', pay_name: '水票支付', word: 'waterPay' } : { pay_code: 'BALANCE', pay_name: '余额', word: 'balancePay' }
  const body = {
    address_id: address.id,
    total_amount: 18,
    cart: [{ cart_id: null, goods_id: 1, quantity: 1 }],
    pay_code: method.pay_code,
    pay_name: method.pay_name,
    port: 'big',
    give_desc: 'NOW',
    about_use_at: '',
    body: ''
  }
  const o = await call('POST', '/api/userOrder', { token, body })
  if (pay) await call('GET', `/api/pay/${method.word}-${o.id}-ORDER`, { token })
  return o
}

/** Water tickets (goods 5 at 17) bought from the balance. */
async function buyTickets(token) {
  const body = { total_amount: 17, cart: [{ cart_id: null, goods_id: 5, quantity: 1 }], port: 'big', type_desc: 'normal', pay_code: 'BALANCE', pay_name: '余额' }
  const o = await call('POST', '/api/ticketOrder', { token, body })
  await call('GET', `/api/pay/balancePay-${o.id}-TICKET`, { token })
}

const giveTickets = (token, account, quantity) => call('POST', '/api/record', { token, body: { account, cart: [{ cart_id: null, goods_id: 5, quantity }] } })

/** Advances a paid order until it is finished. */
async function finish(id) {
  for (let i = 0; i < 5; i++) {
    const o = await call('POST', `/sandbox/admin/orders/${id}/advance`, { admin: true, body: {} }).catch(() => null)
    if (!o || o.order_status === 'FINISHED') return
  }
}

/** Records the demo data lacks, so that every list below has more rows than one screen shows. */
async function seed() {
  const token = await signIn(MAIN)
  const me = await call('GET', '/api/user/info', { token })
  for (let i = 0; i < 12; i++) await order(token, false)
  for (let i = 0; i < 6; i++) await buyTickets(token)
  for (let i = 0; i < 6; i++) {
    const o = await order(token, i % 2 ? 'ticket' : 'balance')
    await finish(o.id)
    if (i < 3) await call('POST', '/api/comments', { token, body: { order_id: o.id, goods_id: 1, content: `第 ${i + 1} 条评价：水很好。`, img: [] } }).catch(() => null)
  }
  for (let i = 0; i < 12; i++) {
    await call('POST', '/sandbox/admin/notices', { admin: true, body: { user_id: me.id, title: `通知 ${i + 1}`, body: `<p>第 ${i + 1} 条通知。</p>` } })
  }
  const goods = await call('GET', '/api/goods?page=1&page_size=20&is_on_sale=1&port=BIG', { token }).catch(() => ({ data: [] }))
  for (const g of goods.data ?? []) await call('POST', '/api/collection', { token, body: { goods_id: g.id } }).catch(() => null)
  const sub = await signIn(SUB)
  const subMe = await call('GET', '/api/user/info', { token: sub })
  for (let i = 0; i < 3; i++) {
    const o = await order(sub, 'balance').catch(() => null)
    if (o) await finish(o.id)
  }
  for (let i = 0; i < 4; i++) await giveTickets(token, SUB.account, 2)
  for (let i = 0; i < 4; i++) await giveTickets(sub, MAIN.account, 1)
  return { token, subId: subMe.id }
}

// The listing screens: a name, the address, and what a row of it is.
const screens = (subId) => [
  { name: 'orders, unpaid', route: '/orderDetails/0', row: '.order-details [data-row]' },
  { name: 'orders, completed', route: '/orderDetails/4', row: '.order-details [data-row]' },
  { name: 'notices', route: '/messageCenter', row: '.message-center [data-row]' },
  { name: 'messages', route: '/systemMessage', row: '.system-message [data-row]' },
  { name: 'points records', route: '/pointsDateils', row: '.points-dateils [data-row]' },
  { name: 'spending records', route: '/recordsConsumption', row: '.records-consumption [data-row]' },
  { name: 'top-up records', route: '/recordPage?types=1', row: '.record-page [data-row]' },
  { name: 'withdrawal records', route: '/recordPage?types=2', row: '.record-page [data-row]' },
  { name: 'tickets held', route: '/waterDetails/0', row: '.water-details .box' },
  { name: 'tickets bought', route: '/waterDetails/1', row: '.water-details .box' },
  { name: 'tickets used', route: '/waterDetails/2', row: '.water-details .box' },
  { name: 'tickets given', route: '/givenRecord?types=0', row: '.given-record [data-row]' },
  { name: 'tickets received', route: '/givenRecord?types=1', row: '.given-record [data-row]' },
  { name: 'ticket shop', route: '/orderWater', row: '.order-water [data-row]' },
  { name: 'points exchange', route: '/pointsFor', row: '.points-for [data-row]' },
  { name: 'favourites', route: '/browseFootprint', row: '.browse-footprint [data-row]' },
  { name: 'comments', route: '/comments/1', row: '.comments [data-row]' },
  { name: 'activities', route: '/preferentialPage', row: '.preferential-page [data-row]' },
  { name: 'store', route: '/searchPageStore/0', row: '.store-page [data-row]' },
  { name: 'search results', route: `/searchGoods/${encodeURIComponent('水')}`, row: '.search-goods [data-row]' },
  { name: 'address book', route: '/addressSelect', row: '.address-select .card' },
  { name: 'sub-accounts', route: '/markiInfo', row: '.marki-info .card' },
  { name: 'complaint replies', route: '/complaintsReply', row: '.complaints-reply [data-row]' },
  { name: 'sub-account orders', route: `/SubaccountOrder?id=${subId}`, row: '.subaccount-order [data-row]' }
]

// In the page: every layout shift with the nodes it moved, and the time of the last shift or change.
function watchPage() {
  const describe = (node) => {
    if (!node) return '(gone)'
    if (node.nodeType !== 1) return `#text in ${describe(node.parentElement)}`
    const cls = [...node.classList].filter((c) => !c.startsWith('data-v')).slice(0, 3)
    return node.nodeName.toLowerCase() + cls.map((c) => `.${c}`).join('')
  }
  window.__shift = { cls: 0, entries: [], last: 0 }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue
      window.__shift.cls += e.value
      window.__shift.last = performance.now()
      window.__shift.entries.push({
        at: Math.round(e.startTime),
        value: e.value,
        sources: (e.sources ?? []).map((s) => `${describe(s.node)} y ${Math.round(s.previousRect.y)}→${Math.round(s.currentRect.y)} h ${Math.round(s.previousRect.height)}→${Math.round(s.currentRect.height)}`)
      })
    }
  }).observe({ type: 'layout-shift', buffered: true })
  const changed = () => (window.__shift.last = performance.now())
  document.addEventListener('DOMContentLoaded', () =>
    new MutationObserver(changed).observe(document.documentElement, { childList: true, subtree: true, attributes: true, characterData: true })
  )
}

/** Requests under way, from the browser's network events; a count stream left open is not one. */
function watchNetwork(cdp) {
  const open = new Set()
  const state = { last: Date.now(), open }
  const done = (ev) => {
    if (open.delete(ev.requestId)) state.last = Date.now()
  }
  cdp.on('Network.requestWillBeSent', (ev) => {
    if (ev.type === 'EventSource') return
    open.add(ev.requestId)
    state.last = Date.now()
  })
  cdp.on('Network.loadingFinished', done)
  cdp.on('Network.loadingFailed', done)
  return state
}

/** Waits until the page has gone STILL_MS without a request, a shift or a change in its nodes (at most 40 s). */
async function still(page, net) {
  const until = Date.now() + 40_000
  for (;;) {
    const quietFor = await page.evaluate(() => performance.now() - window.__shift.last)
    const netQuiet = net.open.size === 0 ? Date.now() - net.last : 0
    if ((Math.min(quietFor, netQuiet) >= STILL_MS) || Date.now() > until) return
    await page.waitForTimeout(200)
  }
}

async function newPage(browser, token) {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'zh-CN' })
  await context.addInitScript((t) => localStorage.setItem('token', t), token)
  await context.addInitScript(watchPage)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  const net = watchNetwork(cdp)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', LINE)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { context, page, net }
}

const readShift = (page) => page.evaluate(() => ({ cls: window.__shift.cls, n: window.__shift.entries.length }))
const entriesFrom = (page, from) => page.evaluate((n) => window.__shift.entries.slice(n), from)
const rowsShown = (page, selector) => page.evaluate((s) => document.querySelectorAll(s).length, selector)

/** A page load at the screen's address. */
async function direct(browser, token, screen) {
  const { context, page, net } = await newPage(browser, token)
  await page.goto(`${base}/#${screen.route}`, { waitUntil: 'commit' })
  await still(page, net)
  const { cls } = await readShift(page)
  const out = { cls, rows: await rowsShown(page, screen.row), entries: await entriesFrom(page, 0) }
  await context.close()
  return out
}

/** Home opened and still, then the screen opened inside the app; only the shifts after the tap count. */
async function fromHome(browser, token, screen) {
  const { context, page, net } = await newPage(browser, token)
  await page.goto(`${base}/#/`, { waitUntil: 'commit' })
  await page.waitForSelector('.home', { timeout: 60_000 }).catch(() => undefined)
  await still(page, net)
  const before = await readShift(page)
  await page.evaluate((r) => {
    location.hash = `#${r}`
  }, screen.route)
  await still(page, net)
  const after = await readShift(page)
  const out = { cls: after.cls - before.cls, rows: await rowsShown(page, screen.row), entries: await entriesFrom(page, before.n) }
  await context.close()
  return out
}

const median = (xs) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)]

const table = []
const details = []
for (const dir of dirs) {
  const server = startServer(dir, { port, adminKey: ADMIN_KEY, tag: 'bench-shift' })
  await waitUp(base)
  const { token, subId } = await seed()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-quic'] })
  for (const screen of screens(subId).filter((s) => s.name.includes(only))) {
    const d = []
    const h = []
    for (let run = 0; run < runs; run++) {
      d.push(await direct(browser, token, screen))
      h.push(await fromHome(browser, token, screen))
    }
    const row = {
      tree: basename(dir),
      screen: screen.name,
      rows: median(d.map((r) => r.rows)),
      'CLS direct': median(d.map((r) => r.cls)).toFixed(3),
      'CLS from home': median(h.map((r) => r.cls)).toFixed(3)
    }
    table.push(row)
    if (showSources) {
      for (const [how, all] of [['direct', d], ['from home', h]]) {
        const worst = all.reduce((a, b) => (b.cls > a.cls ? b : a))
        if (worst.cls > LIMIT) details.push({ tree: row.tree, screen: `${screen.name} (${how})`, entries: worst.entries })
      }
    }
  }
  await browser.close()
  server.stop()
  await server.gone
}
for (const d of details) {
  console.log(`\n${d.tree}: ${d.screen}`)
  for (const e of d.entries) console.log(`  ${e.at} ms  ${e.value.toFixed(4)}  ${e.sources.join(' | ')}`)
}
console.log(`\nlisting screens, signed in: CPU ×4, ${LINE.latency} ms round trip; CLS median of ${runs}, target ≤ ${LIMIT}`)
console.table(table)
process.exit(0)
