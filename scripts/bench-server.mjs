// Load on the reference server: signed-in customers list their orders, order bucket water and pay
// it from their balance, at several numbers of concurrent customers; then sign-ins beside other calls.
// Prints requests per second, p50 and p99 per route, errors, and whether the money adds up after.
// Starts its own server on a fresh data folder, on loopback only. A benchmark, not a test.
//
// BENCH_PORT (8440), BENCH_LEVELS ("20,100,200"), BENCH_SECONDS per level (10),
// BENCH_SIGNINS per second in the last run (20) beside BENCH_BESIDE customers (5), then beside the most customers, quiet
// and while one client (127.9.9.9) keeps BENCH_FLOOD_AT_ONCE (480) hashing requests in flight, BENCH_HISTORY: finished orders each customer has
// already (500), BENCH_ROOT: the code to run (this checkout),
// BENCH_NODE_ARGS: options for the server's node (e.g. "--cpu-prof --cpu-prof-dir=prof").
// The sign-in flood (its own servers on BENCH_PORT + 5…, thread pool UV_THREADPOOL_SIZE as npm start sets it):
// BENCH_FLOOD sign-ins a second (300, more than the hashes the pool can make) for BENCH_SECONDS,
// BENCH_COMPARE: a second checkout flooded in the same run, BENCH_ONLY=flood: that run alone.
// The spread-address attack (its own server per checkout, see its section): BENCH_ATTACK_SECONDS (90),
// BENCH_ATTACK_ROOTS: checkouts to attack in turn ("<before>,<after>"; default BENCH_ROOT), BENCH_ATTACK_PORT (BENCH_PORT + 1).
import { spawn } from 'node:child_process'
import http from 'node:http'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createRequire } from 'node:module'

const root = resolve(process.env.BENCH_ROOT ?? '.')
const port = Number(process.env.BENCH_PORT ?? 8440)
const levels = (process.env.BENCH_LEVELS ?? '20,100,200').split(',').map(Number)
const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const signInsPerSecond = Number(process.env.BENCH_SIGNINS ?? 20)
const history = Number(process.env.BENCH_HISTORY ?? 500)
const beside = Number(process.env.BENCH_BESIDE ?? 5)
const customersWanted = Math.max(...levels)
const PASSWORD = 'demo1234'
const MAINS = ['13800000001', '13800000003']
/** The demo sub-account the one-client flood signs in as; no measured customer. */
const FLOOD_ACCOUNT = '13800000002'
const SUBS_PER_MAIN = 100
const TOP_UP = 50000 // yuan per customer

const dataDir = mkdtempSync(join(tmpdir(), 'water-load-'))
const Database = createRequire(join(root, 'package.json'))('better-sqlite3')

// ---- the server ----

const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)
const server = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: 'off' },
  stdio: ['ignore', 'ignore', 'inherit'],
  detached: true
})
let stopped = false
const stop = () => {
  if (stopped) return
  stopped = true
  try {
    process.kill(-server.pid, 'SIGTERM')
  } catch {
    /* already gone */
  }
}
process.on('exit', stop)
process.on('SIGINT', () => process.exit(130))

/** A server of `code` on `serverPort` and a fresh data folder, `env` added to its settings; `stop()` ends it and waits. */
function serverOf(code, serverPort, env = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: code,
    env: { ...process.env, PORT: String(serverPort), HOST: '127.0.0.1', DATA_DIR: mkdtempSync(join(tmpdir(), 'water-bench-')), LOG: 'off', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true
  })
  const kill = () => {
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      /* already gone */
    }
  }
  process.on('exit', kill)
  const exited = new Promise((res) => child.once('exit', res))
  return {
    stop: async () => {
      kill()
      await Promise.race([exited, new Promise((res) => setTimeout(res, 10_000))])
    }
  }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: customersWanted + 50 })

/** One request; resolves with status, parsed body and milliseconds. Never rejects. */
function request(method, path, { body, token, key, fresh = false, from, via } = {}) {
  return new Promise((done) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const headers = { accept: 'application/json' }
    if (payload !== undefined) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) })
    if (token) headers.authorization = `Bearer ${token}`
    if (key) headers['idempotency-key'] = key
    const start = performance.now()
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent: via ?? (fresh || from ? false : agent), localAddress: from, timeout: 60_000 }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const ms = performance.now() - start
        let data
        try {
          data = JSON.parse(Buffer.concat(chunks).toString('utf8'))
        } catch {
          data = undefined
        }
        done({ status: res.statusCode ?? 0, body: data, ms })
      })
    })
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', (e) => done({ status: 0, body: { message: e.message }, ms: performance.now() - start }))
    req.end(payload)
  })
}

async function must(method, path, opts) {
  const r = await request(method, path, opts)
  if (r.status < 200 || r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`)
  return r.body
}

async function waitUp() {
  for (let i = 0; i < 150; i++) {
    const r = await request('GET', '/api/sowingMap', { fresh: true })
    if (r.status === 200) return
    await new Promise((res) => setTimeout(res, 200))
  }
  throw new Error('server did not start')
}

const signIn = (account) => must('POST', '/api/auth', { body: { option: 'pass', account, password: PASSWORD, port: 'big' } })

/** Runs `fn` over `items`, at most `width` at a time. */
async function pooled(items, width, fn) {
  const out = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++
        out[i] = await fn(items[i], i)
      }
    })
  )
  return out
}

// ---- customers: the two main accounts and their sub-accounts, each with an address and a balance ----

async function prepare() {
  const accounts = [...MAINS]
  for (const [m, main] of MAINS.entries()) {
    const { access_token: token } = await signIn(main)
    const subs = Array.from({ length: Math.min(SUBS_PER_MAIN, Math.ceil((customersWanted - MAINS.length) / MAINS.length)) }, (_, i) => `139${m}${String(i).padStart(7, '0')}`)
    await pooled(subs, 8, (account, i) =>
      must('POST', '/api/store/subUser', { token, body: { name: `负载${m}-${i}`, account, phone: account, password: PASSWORD, body: '' } })
    )
    accounts.push(...subs)
  }
  const chosen = accounts.slice(0, customersWanted)
  // Goods: the first bucket water offered everywhere.
  const db = new Database(join(dataDir, 'water.db'))
  const goods = db
    .prepare("SELECT id, customer_price_cents FROM goods WHERE type_desc = 'BUCKET' AND is_on_sale = 1 AND id NOT IN (SELECT goods_id FROM goods_regions) ORDER BY id LIMIT 1")
    .get()
  const chain = db.prepare('SELECT province_ids FROM addresses ORDER BY id LIMIT 1').pluck().get()
  // Enough stock that every level can sell as much as it manages; there is no call for this.
  db.prepare('UPDATE goods SET stock = 100000000 WHERE id = ?').run(goods.id)
  db.close()
  const ids = JSON.parse(chain)

  const ready = await pooled(chosen, 8, async (account) => {
    const { access_token: token, user } = await signIn(account)
    const addresses = await must('GET', '/api/addresses', { token })
    let address = (Array.isArray(addresses) ? addresses : (addresses.data ?? []))[0]
    if (!address) {
      address = await must('POST', '/api/addresses', {
        token,
        body: { consignee: '负载测试', phone: account, province_id: ids[ids.length - 1], province_ids: ids, card: '1号楼', is_default: 1 }
      })
    }
    const recharge = await must('POST', '/api/userRecharge', { token, body: { price: TOP_UP, type_desc: 'alipay', invoice: 'N' } })
    const cashier = await must('GET', `/api/pay/aliPay-${recharge.id}-RECHARGE`, { token })
    await must('POST', cashier.confirm_url)
    return { account, userId: user.id, token, addressId: address.id, goodsId: goods.id, priceCents: goods.customer_price_cents, paidCents: 0 }
  })
  // A history: finished cash-on-delivery orders, copied from the customer's first one (no goods lines, no money moved).
  const first = await must('POST', '/api/userOrder', { token: ready[0].token, body: orderBody(ready[0]) })
  const write = new Database(join(dataDir, 'water.db'))
  const columns = write.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('orders').filter((c) => !['id', 'user_id', 'order_sn'].includes(c))
  const copy = write.prepare(
    `INSERT INTO orders (user_id, order_sn, ${columns.join(', ')}) SELECT ?, ?, ${columns.join(', ')} FROM orders WHERE id = ?`
  )
  write.transaction(() => {
    for (const c of ready) for (let i = 0; i < history; i++) copy.run(c.userId, `H${c.userId}-${i}`, first.id)
    write.prepare("UPDATE orders SET order_status = 'FINISHED', give_status = 'SUCCESS', pay_status = 1, paid_with = 'DcPay' WHERE order_sn LIKE 'H%'").run()
  })()
  write.close()
  return ready
}

const orderBody = (c) => ({
  cart: JSON.stringify([{ goods_id: c.goodsId, quantity: 1 }]),
  total_amount: c.priceCents / 100,
  pay_code: 'BALANCE',
  address_id: c.addressId,
  give_desc: 'NOW',
  body: ''
})

// ---- measuring ----

class Stats {
  constructor() {
    this.routes = new Map()
  }
  add(route, r, ok) {
    let s = this.routes.get(route)
    if (!s) this.routes.set(route, (s = { ms: [], errors: 0, sample: '' }))
    s.ms.push(r.ms)
    if (!ok) {
      s.errors++
      s.sample ||= `${r.status} ${r.body?.message ?? ''}`
    }
  }
}

const pct = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN)

function table(title, stats, elapsed) {
  const rows = [...stats.routes].map(([route, s]) => {
    const ms = [...s.ms].sort((a, b) => a - b)
    return { route, req: ms.length, rps: ms.length / elapsed, p50: pct(ms, 50), p99: pct(ms, 99), errors: s.errors, sample: s.sample }
  })
  console.log(`\n${title}`)
  console.log('| route | requests | req/s | p50 ms | p99 ms | errors |')
  console.log('|---|---:|---:|---:|---:|---:|')
  for (const r of rows) console.log(`| ${r.route} | ${r.req} | ${r.rps.toFixed(0)} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.errors}${r.sample ? ` (${r.sample})` : ''} |`)
  return rows
}

/**
 * One customer's round: the first page of orders, a new order, its payment, each under an intent key;
 * the payment is pressed twice, as after a lost reply, and must be answered alike and charged once.
 */
async function round(c, stats) {
  const list = await request('GET', '/api/user/order?page=1&page_size=10', { token: c.token })
  stats.add('list', list, list.status === 200 && Array.isArray(list.body?.data))
  const cents = c.priceCents
  const intent = `${c.account}-${(c.rounds = (c.rounds ?? 0) + 1)}`
  const order = await request('POST', '/api/userOrder', { token: c.token, body: orderBody(c), key: `${intent}-order` })
  const ordered = order.status === 201 && order.body?.id
  stats.add('order', order, !!ordered)
  if (!ordered) return
  const payPath = `/api/pay/balancePay-${order.body.id}-ORDER`
  const paid = await request('GET', payPath, { token: c.token, key: `${intent}-pay` })
  stats.add('pay', paid, paid.status === 200)
  if (paid.status === 200) c.paidCents += cents
  const again = await request('GET', payPath, { token: c.token, key: `${intent}-pay` })
  stats.add('pay again', again, again.status === paid.status && JSON.stringify(again.body) === JSON.stringify(paid.body))
}

/** A new connection every 100 ms for a cheap public call, until `until`. */
async function freshConnections(stats, until) {
  const probes = []
  while (performance.now() < until) {
    probes.push(request('GET', '/api/sowingMap', { fresh: true }).then((r) => stats.add('fresh connection', r, r.status === 200)))
    await new Promise((res) => setTimeout(res, 100))
  }
  await Promise.all(probes)
}

async function level(customers, n) {
  const stats = new Stats()
  const active = customers.slice(0, n)
  const start = performance.now()
  const until = start + seconds * 1000
  await Promise.all([
    ...active.map(async (c) => {
      while (performance.now() < until) await round(c, stats)
    }),
    freshConnections(stats, until)
  ])
  return table(`${n} concurrent customers, ${seconds} s`, stats, (performance.now() - start) / 1000)
}

async function withSignIns(customers, n) {
  const stats = new Stats()
  const active = customers.slice(0, n)
  const start = performance.now()
  const until = start + seconds * 1000
  const signIns = []
  const timer = setInterval(() => {
    const c = customers[signIns.length % customers.length]
    signIns.push(
      request('POST', '/api/auth', { body: { option: 'pass', account: c.account, password: PASSWORD, port: 'big' } }).then((r) =>
        stats.add('sign-in', r, r.status === 200)
      )
    )
  }, 1000 / signInsPerSecond)
  await Promise.all([
    ...active.map(async (c) => {
      while (performance.now() < until) await round(c, stats)
    }),
    freshConnections(stats, until)
  ])
  clearInterval(timer)
  await Promise.all(signIns)
  return table(`${n} concurrent customers with ${signInsPerSecond} sign-ins a second, ${seconds} s`, stats, (performance.now() - start) / 1000)
}

// ---- one client's flood beside the customers ----

const FLOOD_FROM = '127.9.9.9'
const floodAtOnce = Number(process.env.BENCH_FLOOD_AT_ONCE ?? 480)

/**
 * `n` customers' rounds with other customers signing in beside them, each from an address of its own;
 * with `flooding`, one client (one address, one signed-in account) keeps `floodAtOnce` requests that
 * each ask for a hash in flight: wrong sign-ins, SMS codes, wrong old passwords.
 */
async function besideFlood(customers, n, flooding, floodToken) {
  const stats = new Stats()
  const statuses = new Map()
  const active = customers.slice(0, n)
  const start = performance.now()
  const until = start + seconds * 1000
  const signIns = []
  let k = 0
  const timer = setInterval(() => {
    const c = customers[k % customers.length]
    const from = `127.2.${(k >> 8) & 255}.${(k & 255) || 1}`
    k++
    signIns.push(
      request('POST', '/api/auth', { body: { option: 'pass', account: c.account, password: PASSWORD, port: 'big' }, from }).then((r) =>
        stats.add("other customers' sign-in", r, r.status === 200)
      )
    )
  }, 1000 / signInsPerSecond)
  const floodAgent = new http.Agent({ keepAlive: true, maxSockets: floodAtOnce, localAddress: FLOOD_FROM })
  let sent = 0
  const floodOne = () => {
    const kind = sent++ % 3
    const r =
      kind === 0
        ? request('POST', '/api/auth', { body: { option: 'pass', account: `167${String(sent).padStart(8, '0')}`, password: 'guess1234', port: 'big' }, via: floodAgent })
        : kind === 1
          ? request('POST', '/api/sms', { body: { account: FLOOD_ACCOUNT }, token: floodToken, via: floodAgent })
          : request('PUT', '/api/update/password', { body: { used_pass: 'guess1234', new_pass: 'guess12345', news_pass: 'guess12345' }, token: floodToken, via: floodAgent })
    return r.then((res) => statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1))
  }
  await Promise.all([
    ...active.map(async (c) => {
      while (performance.now() < until) await round(c, stats)
    }),
    ...(flooding
      ? Array.from({ length: floodAtOnce }, async () => {
          while (performance.now() < until) await floodOne()
        })
      : [])
  ])
  clearInterval(timer)
  await Promise.all(signIns)
  floodAgent.destroy()
  const rows = table(
    `${n} concurrent customers, ${signInsPerSecond} other customers' sign-ins a second${flooding ? `, one client keeping ${floodAtOnce} hashing requests in flight` : ''}, ${seconds} s`,
    stats,
    (performance.now() - start) / 1000
  )
  if (flooding) console.log(`flood from ${FLOOD_FROM}: ${sent} requests, answers ${[...statuses].sort((a, b) => a[0] - b[0]).map(([st, c]) => `${st} × ${c}`).join(', ')}`)
  return rows
}

// ---- money invariants ----

async function invariants(customers, before) {
  const problems = []
  // What each customer sees: the balance fell by exactly what it paid.
  await pooled(customers, 8, async (c) => {
    const info = await must('GET', '/api/user/info', { token: c.token })
    const expected = before.get(c.userId) - c.paidCents
    const seen = Math.round(Number(info.balance) * 100)
    if (seen !== expected) problems.push(`${c.account}: balance ${seen} ≠ ${expected}`)
  })
  const db = new Database(join(dataDir, 'water.db'), { readonly: true })
  const q = (sql) => db.prepare(sql).all()
  // Every balance row follows the one before it, and the last one is the balance.
  for (const r of q(`SELECT user_id, id, change_cents, balance_after_cents,
        LAG(balance_after_cents) OVER (PARTITION BY user_id ORDER BY id) AS prev FROM balance_records`)) {
    if (r.prev !== null && r.prev + r.change_cents !== r.balance_after_cents) problems.push(`balance row ${r.id} does not follow the one before`)
  }
  for (const r of q(`SELECT u.id, u.balance_cents, (SELECT balance_after_cents FROM balance_records b WHERE b.user_id = u.id ORDER BY b.id DESC LIMIT 1) AS last
        FROM users u WHERE EXISTS (SELECT 1 FROM balance_records b WHERE b.user_id = u.id)`)) {
    if (r.last !== r.balance_cents) problems.push(`user ${r.id}: balance ${r.balance_cents} but last row ${r.last}`)
  }
  // Each order paid from the balance has one payment row of its amount; no other order has one.
  for (const r of q(`SELECT o.id, o.paid_with, o.order_amount_cents, COUNT(b.id) AS n, COALESCE(SUM(b.change_cents), 0) AS moved
        FROM orders o LEFT JOIN balance_records b ON b.order_id = o.id AND b.reason = 'PAY' GROUP BY o.id`)) {
    const want = r.paid_with === 'balancePay' ? [1, -r.order_amount_cents] : [0, 0]
    if (r.n !== want[0] || r.moved !== want[1]) problems.push(`order ${r.id}: ${r.n} payment rows moving ${r.moved}`)
  }
  // Stock sold matches what paid orders took.
  for (const r of q(`SELECT g.id, g.sales_count, (SELECT COALESCE(SUM(l.goods_num), 0) FROM order_goods l JOIN orders o ON o.id = l.order_id
          WHERE l.goods_id = g.id AND o.paid_with IS NOT NULL) AS sold FROM goods g`)) {
    const seeded = before.sales.get(r.id)
    if (r.sales_count - seeded.sales !== r.sold - seeded.sold) problems.push(`goods ${r.id}: sales ${r.sales_count - seeded.sales} ≠ sold ${r.sold - seeded.sold}`)
  }
  for (const r of q('SELECT id FROM users WHERE balance_cents < 0 OR integral < 0')) problems.push(`user ${r.id} below zero`)
  db.close()
  return problems
}

function snapshot(customers) {
  const db = new Database(join(dataDir, 'water.db'), { readonly: true })
  const balances = new Map(customers.map((c) => [c.userId, db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(c.userId)]))
  balances.sales = new Map(
    db
      .prepare(
        `SELECT g.id, g.sales_count AS sales, (SELECT COALESCE(SUM(l.goods_num), 0) FROM order_goods l JOIN orders o ON o.id = l.order_id
          WHERE l.goods_id = g.id AND o.paid_with IS NOT NULL) AS sold FROM goods g`
      )
      .all()
      .map((r) => [r.id, r])
  )
  db.close()
  return balances
}

// ---- a sign-in flood beside static files and pictures ----

/**
 * Starts a server of `code` on its own data folder and port, floods it with wrong sign-ins (each one a
 * password hash) from addresses spread over 127.0.0.0/8, and meanwhile fetches a stored picture and the app page
 * one after the other. Prints p50/p99 of those files with and without the flood.
 */
async function signInFlood(code, floodPort) {
  const rate = Number(process.env.BENCH_FLOOD ?? 300)
  // The thread pool as `npm start` sizes it, for every checkout alike.
  const floodServer = serverOf(code, floodPort, { UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '8' })
  const floodAgent = new http.Agent({ keepAlive: true, maxSockets: 16 })
  const get = (path, { body, token, from, raw } = {}) =>
    new Promise((done) => {
      const payload = body === undefined ? undefined : raw ?? JSON.stringify(body)
      const headers = {}
      if (payload !== undefined) Object.assign(headers, { 'content-type': raw ? raw.type : 'application/json', 'content-length': Buffer.byteLength(raw ? raw.bytes : payload) })
      if (token) headers.authorization = `Bearer ${token}`
      const start = performance.now()
      const req = http.request(
        { host: '127.0.0.1', port: floodPort, method: payload === undefined ? 'GET' : 'POST', path, headers, agent: from ? false : floodAgent, localAddress: from, timeout: 60_000 },
        (res) => {
          const chunks = []
          res.on('data', (c) => chunks.push(c))
          res.on('end', () => {
            let data
            try {
              data = JSON.parse(Buffer.concat(chunks).toString('utf8'))
            } catch {
              data = undefined
            }
            done({ status: res.statusCode ?? 0, body: data, ms: performance.now() - start })
          })
        }
      )
      req.on('timeout', () => req.destroy(new Error('timeout')))
      req.on('error', (e) => done({ status: 0, body: { message: e.message }, ms: performance.now() - start }))
      req.end(raw ? raw.bytes : payload)
    })
  try {
    for (let i = 0; ; i++) {
      if ((await get('/api/sowingMap')).status === 200) break
      if (i > 150) throw new Error('flood server did not start')
      await new Promise((res) => setTimeout(res, 200))
    }
    // A picture of a realistic size, uploaded as a customer would.
    const signedIn = (await get('/api/auth', { body: { option: 'pass', account: MAINS[0], password: PASSWORD, port: 'big' } })).body
    const boundary = '----flood'
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(300 * 1024, 7)])
    const bytes = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`)
    ])
    const uploaded = await get('/api/upload/image', { token: signedIn.access_token, body: {}, raw: { bytes, type: `multipart/form-data; boundary=${boundary}` } })
    const files = [`/storage/${uploaded.body.thumb_img}`]
    if ((await get('/')).status === 200) files.push('/')

    const measure = async (flooding) => {
      const stats = new Stats()
      const until = performance.now() + seconds * 1000
      const signIns = []
      let n = 0
      const timer = flooding
        ? setInterval(() => {
            const burst = Math.max(1, Math.round(rate / 50))
            for (let k = 0; k < burst; k++, n++) {
              const from = `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${(n & 255) || 1}`
              // Numbers nobody has: each try is hashed all the same, and no account's own limit slows it.
              const account = `166${String(n).padStart(8, '0')}`
              signIns.push(
                get('/api/auth', { body: { option: 'pass', account, password: 'guess1234', port: 'big' }, from }).then((r) =>
                  stats.add('sign-in', r, r.status === 422)
                )
              )
            }
          }, 20)
        : undefined
      // The flood lasts its seconds even when a starved file request outlasts them.
      const ending = setTimeout(() => clearInterval(timer), seconds * 1000)
      await Promise.all(
        files.map(async (path) => {
          while (performance.now() < until) {
            const r = await get(path)
            stats.add(path === '/' ? 'app page' : 'picture', r, r.status === 200)
          }
        })
      )
      clearInterval(timer)
      clearTimeout(ending)
      await Promise.all(signIns)
      return table(`${code}: ${flooding ? `${rate} sign-ins a second` : 'no sign-ins'}, files one after the other, ${seconds} s`, stats, seconds)
    }
    const quiet = await measure(false)
    const flooded = await measure(true)
    return { code, quiet, flooded }
  } finally {
    floodAgent.destroy()
    await floodServer.stop()
  }
}

async function floodRuns() {
  const codes = [root, ...(process.env.BENCH_COMPARE ? [resolve(process.env.BENCH_COMPARE)] : [])]
  const runs = []
  for (const [i, code] of codes.entries()) runs.push(await signInFlood(code, port + 5 + i))
  console.log('\nsign-in flood: p99 of the files (ms), quiet → flooded')
  for (const r of runs) {
    const p99 = (rows, route) => rows.find((x) => x.route === route)?.p99.toFixed(1) ?? '—'
    const signIns = r.flooded.find((x) => x.route === 'sign-in')
    console.log(
      `  ${r.code}: picture ${p99(r.quiet, 'picture')} → ${p99(r.flooded, 'picture')}, app page ${p99(r.quiet, 'app page')} → ${p99(r.flooded, 'app page')}; ` +
        `sign-ins ${signIns ? `${signIns.rps.toFixed(0)}/s, p99 ${signIns.p99.toFixed(0)} ms, ${signIns.errors} refused` : '—'}`
    )
  }
}

if (process.env.BENCH_ONLY === 'flood') {
  stop()
  await floodRuns()
  process.exit(0)
}

// ---- the run ----

await waitUp()
console.log(`server: ${root} on 127.0.0.1:${port}; preparing ${customersWanted} customers with ${history} orders each…`)
const customers = await prepare()
const before = snapshot(customers)
const results = []
for (const n of levels) results.push({ n, rows: await level(customers, n) })
await level(customers, Math.min(beside, customers.length))
const signInRows = await withSignIns(customers, Math.min(beside, customers.length))
const floodToken = (await signIn(FLOOD_ACCOUNT)).access_token
const besides = [await besideFlood(customers, Math.max(...levels), false), await besideFlood(customers, Math.max(...levels), true, floodToken)]
const problems = await invariants(customers, before)
console.log(problems.length ? `\nmoney invariants: BROKEN (${problems.length})\n  ${problems.slice(0, 10).join('\n  ')}` : '\nmoney invariants: hold')

const top = results.find((r) => r.n === Math.max(...levels))
const worstP99 = Math.max(...top.rows.map((r) => r.p99))
const errors = [...results.flatMap((r) => r.rows), ...signInRows].reduce((s, r) => s + r.errors, 0)
const othersP50 = Math.max(...signInRows.filter((r) => r.route !== 'sign-in').map((r) => r.p50))
console.log(
  `\ntargets: p99 at ${top.n} under 300 ms: ${worstP99 < 300 ? 'yes' : 'no'} (${worstP99.toFixed(0)} ms); no errors: ${errors ? `no (${errors})` : 'yes'}; ` +
    `p50 beside sign-ins under 20 ms: ${othersP50 < 20 ? 'yes' : 'no'} (${othersP50.toFixed(1)} ms)`
)
const otherP99 = (rows) => rows.find((r) => r.route === "other customers' sign-in")?.p99 ?? NaN
console.log(
  `other customers' sign-in p99 beside ${Math.max(...levels)} customers: quiet ${otherP99(besides[0]).toFixed(0)} ms → ` +
    `with one client's flood ${otherP99(besides[1]).toFixed(0)} ms (errors ${besides[1].find((r) => r.route === "other customers' sign-in")?.errors ?? '—'})`
)
const exited = new Promise((res) => server.once('exit', res))
stop()
await Promise.race([exited, new Promise((res) => setTimeout(res, 10_000))])
await floodRuns()
await spreadAddressAttack()
process.exit(0)

// ---- the owner's sign-in during a spread-address attack ----
// One wrong sign-in every 200 ms for the owner's account, each from a new loopback address (127.0.0.0/8),
// while the owner signs in every 6 s (the pace at which an owner was shut out before) from the address it
// signed in from before, and, for comparison, from a new address each time. Each checkout gets a server of its own on a fresh data folder.

async function spreadAddressAttack() {
  const attackSeconds = Number(process.env.BENCH_ATTACK_SECONDS ?? 90)
  const attackPort = Number(process.env.BENCH_ATTACK_PORT ?? port + 1)
  const roots = (process.env.BENCH_ATTACK_ROOTS ?? root).split(',').map((r) => resolve(r))
  const OWNER = MAINS[0]

  /** One sign-in on a connection of its own from `from`. */
  const signInFrom = (from, password) =>
    new Promise((done) => {
      const payload = JSON.stringify({ option: 'pass', account: OWNER, password, port: 'big' })
      const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
      const start = performance.now()
      const req = http.request({ host: '127.0.0.1', port: attackPort, method: 'POST', path: '/api/auth', headers, agent: false, localAddress: from, timeout: 60_000 }, (res) => {
        res.resume()
        res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - start }))
      })
      req.on('timeout', () => req.destroy(new Error('timeout')))
      req.on('error', () => done({ status: 0, ms: performance.now() - start }))
      req.end(payload)
    })
  const addressOf = (n) => `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`

  const rows = []
  for (const attacked of roots) {
    const attackedServer = serverOf(attacked, attackPort, { TRUST_PROXY: '' })
    try {
      let up = false
      for (let i = 0; i < 150 && !up; i++) {
        up = (await signInFrom('127.0.0.2', PASSWORD)).status === 200
        if (!up) await new Promise((res) => setTimeout(res, 200))
      }
      if (!up) throw new Error(`attack server for ${attacked} did not start`)
      const attacker = { tries: 0, guesses: 0, refused: 0 }
      const usual = []
      const fresh = []
      const until = performance.now() + attackSeconds * 1000
      const pending = []
      let n = 1 << 16
      const attack = setInterval(() => {
        attacker.tries++
        pending.push(
          signInFrom(addressOf(n++), `guess-${n}`).then((r) => {
            if (r.status === 422) attacker.guesses++
            else if (r.status === 429) attacker.refused++
          })
        )
      }, 200)
      let m = 200 << 16
      while (performance.now() < until) {
        await new Promise((res) => setTimeout(res, 6000))
        const [a, b] = await Promise.all([signInFrom('127.0.0.2', PASSWORD), signInFrom(addressOf(m++), PASSWORD)])
        usual.push(a)
        fresh.push(b)
      }
      clearInterval(attack)
      await Promise.all(pending)
      const summary = (list) => {
        const ms = list.map((r) => r.ms).sort((x, y) => x - y)
        return `${list.filter((r) => r.status === 200).length}/${list.length} | ${pct(ms, 50).toFixed(1)} | ${pct(ms, 99).toFixed(1)}`
      }
      rows.push({ attacked, attacker, usual, fresh, line: `| ${attacked} | ${attacker.tries} | ${attacker.guesses} | ${attacker.refused} | ${summary(usual)} | ${summary(fresh)} |` })
    } finally {
      await attackedServer.stop()
    }
  }
  console.log(`\nthe owner's sign-in while one wrong sign-in every 200 ms comes from a new address each time, ${attackSeconds} s`)
  console.log('| checkout | attacker tries | real guesses (422) | refused (429) | owner at its address: signed in | p50 ms | p99 ms | owner from new addresses: signed in | p50 ms | p99 ms |')
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|')
  for (const r of rows) console.log(r.line)
  const last = rows[rows.length - 1]
  console.log(`target: the owner signs in at its address every time during the attack: ${last.usual.every((r) => r.status === 200) ? 'yes' : 'no'}`)
}
