// First screens on a phone network: CPU slowed 4×, slow 4G line, against the server as `npm start` runs it.
//   (a) cold start to the sign-in screen ready (phone field visible and enabled)
//   (b) signed in, cold start to the first hot goods visible on home: empty caches, the local storage of
//       one earlier visit (token and what the app keeps for its next start)
//   (c) (a) and (b) again as repeat starts in the same browser profile (service worker and caches warm)
//   (d) a plain HTML page served the same way: the floor
//   (d2) the same page drawing its field from one small script file: the floor of any screen a script draws
//   (e) on the cold home of (b), the purchase popup opened: its longest task
//   (f) the page's own sign-in form pressed at 1.1× the floor (fields filled): from the press to "api/auth" sent,
//       the app's takeover, how far the fields and the button moved at it (px); keys typed one every 120 ms from
//       1.1× the floor across the takeover, and how many of them were lost
//   (g) signed in, back from goods details to home: from the back press to home's goods shown without placeholders
//   (h) right after a sign-in, the first goods tapped as soon as home shows its goods: from the tap to its name shown;
//       and the same tapped after 5 s on home
// Layout shift (CLS column) is the sum of all shifts from the start until the screen has been still for a
// while (after the popup opened, for (e)). Each figure is the median of BENCH_RUNS starts (3; 5 with --full).
// Then Lighthouse (mobile, simulated throttling) on sign-in and the signed-in home, median of BENCH_LH_RUNS (1; 3 with --full),
// on Chromium at CHROME_PATH (else the one on PATH). BENCH_COMPARE=<other checkout> measures that checkout too,
// in the same run, on the next port. `--details` (or BENCH_ONLY=details) measures (h) alone. It is a benchmark, not a test.
import { chromium } from '@playwright/test'
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join, resolve } from 'node:path'
import { lighthouseRows } from './bench-lighthouse.mjs'
import { chromiumPath, waitUp } from './bench-kit.mjs'

const firstPort = Number(process.env.BENCH_PORT ?? 8392)
// `--full` (or BENCH_FULL=1): the figures of record, five runs and three of Lighthouse; by default three and one
const full = process.argv.includes('--full') || process.env.BENCH_FULL === '1'
const detailsOnly = process.argv.includes('--details') || process.env.BENCH_ONLY === 'details'
const runs = Number(process.env.BENCH_RUNS ?? (full ? 5 : 3))
const lighthouseRuns = Number(process.env.BENCH_LH_RUNS ?? (full ? 3 : 1))
// how long a screen must stay still before its layout shift is read
const STILL_MS = Number(process.env.BENCH_STILL_MS ?? 2500)
const targets = [resolve('.'), ...(process.env.BENCH_COMPARE ? [resolve(process.env.BENCH_COMPARE)] : [])]
const ACCOUNT = { option: 'pass', account: '13800000001', password: 'demo1234', port: 'big' }
// Chromium's "Slow 4G": 562.5 ms round trip, 1474.56 kbit/s down, 675 kbit/s up
const LINE = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1000) / 8, uploadThroughput: (675 * 1000) / 8 }
const FLOOR_PAGE = 'bench-floor.html'
const FLOOR_HTML = '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>大客户订水</title></head><body><h1>大客户订水</h1><input placeholder="请输入手机号"></body></html>'
const SCRIPT_FLOOR_PAGE = 'bench-floor-script.html'
const SCRIPT_FLOOR_HTML = FLOOR_HTML.replace('<input placeholder="请输入手机号">', '<script type="module" src="/bench-floor.js"></script>')
const SCRIPT_FLOOR_JS = "document.body.append(Object.assign(document.createElement('input'), { placeholder: '请输入手机号' }))\n"

const servers = []
const stopAll = () => {
  for (const s of servers) {
    try {
      process.kill(-s.pid, 'SIGTERM')
    } catch {
      /* already gone */
    }
  }
}
process.on('exit', stopAll)
process.on('SIGINT', () => process.exit(130))

/** Builds the checkout, adds the floor page to its build, then serves it as `npm start` does, on a fresh data folder. */
async function startServer(dir, port) {
  const built = spawnSync('npm', ['run', 'build'], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] })
  if (built.status !== 0) throw new Error(`build failed in ${dir}`)
  writeFileSync(join(dir, 'dist', FLOOR_PAGE), FLOOR_HTML)
  writeFileSync(join(dir, 'dist', SCRIPT_FLOOR_PAGE), SCRIPT_FLOOR_HTML)
  writeFileSync(join(dir, 'dist', 'bench-floor.js'), SCRIPT_FLOOR_JS)
  const server = spawn('node', ['scripts/start.mjs'], {
    cwd: dir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: mkdtempSync(join(tmpdir(), 'water-bench-')), LOG: 'off' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true
  })
  servers.push(server)
  const base = `http://127.0.0.1:${port}`
  await waitUp(base, 600)
  return base
}

/** Requests the page made and the JS+CSS bytes that came over the wire, read from the browser's network events. */
async function watchNetwork(cdp) {
  const seen = { requests: 0, bytes: 0 }
  const kinds = new Map()
  cdp.on('Network.requestWillBeSent', () => {
    seen.requests++
  })
  cdp.on('Network.responseReceived', (ev) => {
    const wire = !ev.response.fromDiskCache && !ev.response.fromServiceWorker && !ev.response.fromPrefetchCache
    if (wire && (ev.type === 'Script' || ev.type === 'Stylesheet')) kinds.set(ev.requestId, true)
  })
  cdp.on('Network.loadingFinished', (ev) => {
    if (kinds.get(ev.requestId)) seen.bytes += ev.encodedDataLength
  })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', LINE)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return seen
}

const READY = {
  // (a) and the floor: the phone field is shown and can be typed into
  signIn: () => {
    const field = document.querySelector('input[placeholder="请输入手机号"]')
    return field && field.offsetParent !== null && !field.disabled && !field.readOnly ? performance.now() : false
  },
  // the app's own sign-in screen has taken over (the page may draw the form before the app runs)
  signInApp: () => (document.querySelector('.login input[name="phone"]') ? performance.now() : false),
  // (b): a hot goods entry with its order button
  hotGoods: () => {
    const entry = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '立即订水' && b.offsetParent !== null)
    return entry ? performance.now() : false
  }
}

/**
 * Opens `url` in a new page of `context`: the time from navigation start until `ready` holds, with the requests
 * and bytes so far; then, for `later`, the same once that holds too.
 */
/** Layout shifts and long tasks of the page, summed and listed from its start. */
function watchPage() {
  window.__bench = { cls: 0, tasks: [] }
  // the time from `act` until `done` holds, watched in the page from the act on (a check from outside would
  // begin late on a slowed CPU)
  window.inPage = (act, done) =>
    new Promise((resolve) => {
      const at = performance.now()
      const check = () => (done() ? resolve(performance.now() - at) : requestAnimationFrame(check))
      act()
      check()
    })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__bench.cls += e.value
  }).observe({ type: 'layout-shift', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.tasks.push({ at: e.startTime, ms: e.duration })
  }).observe({ type: 'longtask', buffered: true })
}

/** The layout shift so far, once the page has gone `STILL_MS` without a request or a shift. */
async function shiftWhenStill(page) {
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page.waitForTimeout(STILL_MS)
  return page.evaluate(() => window.__bench.cls)
}

/** Opens the purchase popup from the first hot goods entry: its longest task and the shift it brought. */
async function openPopup(page) {
  const before = await page.evaluate(() => ({ at: performance.now(), cls: window.__bench.cls }))
  await page.locator('button', { hasText: '立即订水' }).first().click()
  await page.locator('.purchase-popup .confirm').waitFor({ state: 'visible', timeout: 60_000 })
  const cls = (await shiftWhenStill(page)) - before.cls
  const longest = await page.evaluate((at) => Math.max(0, ...window.__bench.tasks.filter((t) => t.at >= at - 5).map((t) => t.ms)), before.at)
  return { ms: longest, cls }
}

async function start(context, url, ready, later) {
  const page = await context.newPage()
  await page.addInitScript(watchPage)
  const cdp = await context.newCDPSession(page)
  const seen = await watchNetwork(cdp)
  await page.goto(url, { waitUntil: 'commit' })
  const reach = async (check) => {
    const ms = await (await page.waitForFunction(check, undefined, { polling: 'raf', timeout: 60_000 })).jsonValue()
    return { ms, requests: seen.requests, bytes: seen.bytes }
  }
  const result = await reach(ready)
  const then = later ? await reach(later) : null
  return { page, result, then }
}

/** Waits until a service worker, if the app registers one, is active (its precache complete). */
async function settle(page) {
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return
    for (let i = 0; i < 100; i++) {
      const reg = await navigator.serviceWorker.getRegistration()
      if (reg) {
        await navigator.serviceWorker.ready
        return
      }
      await new Promise((r) => setTimeout(r, 100))
    }
  })
}

/**
 * What a returning customer's browser keeps for the page besides its caches: the local storage of one
 * signed-in visit (the token, and whatever the app keeps for its next start).
 */
async function keptStorage(browser, base, token) {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'zh-CN' })
  await context.addInitScript((t) => localStorage.setItem('token', t), token)
  const page = await context.newPage()
  await page.goto(`${base}/`)
  await page.waitForFunction(READY.hotGoods, undefined, { polling: 'raf', timeout: 60_000 })
  await page.waitForLoadState('networkidle')
  const kept = await page.evaluate(() => ({ ...localStorage }))
  await context.close()
  return kept
}


const PAGE_FORM = { phone: '.boot-sign-in input[name="phone"]', password: '.boot-sign-in input[name="password"]', button: '.boot-sign-in .submit, .boot-sign-in .card button' }
const APP_FORM = { phone: '.login input[name="phone"]', password: '.login input[name="password"]', button: '.login .submit' }
const TYPED = '13800000001234'

/** A fresh browser context on the phone's line, with its page watched from the start. */
async function freshPage(browser, kept) {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'zh-CN' })
  if (kept) {
    await context.addInitScript((k) => {
      if (sessionStorage.getItem('bench-seeded')) return
      for (const [key, value] of Object.entries(k)) localStorage.setItem(key, value)
      sessionStorage.setItem('bench-seeded', '1')
    }, kept)
  }
  const page = await context.newPage()
  await page.addInitScript(watchPage)
  await watchNetwork(await context.newCDPSession(page))
  return { context, page }
}

const boxesOf = (page, form) =>
  page.evaluate((f) => Object.values(f).map((sel) => {
    const r = document.querySelector(sel)?.getBoundingClientRect()
    return r ? [r.x, r.y, r.width, r.height] : null
  }), form)

const untilPageTime = (page, at) => page.waitForFunction((t) => performance.now() >= t, at, { polling: 'raf', timeout: 60_000 })

/** (f) the page's form pressed at `at` (page time), its fields filled just before. */
async function pressPageForm(browser, base, at) {
  const { context, page } = await freshPage(browser)
  await page.goto(`${base}/`, { waitUntil: 'commit' })
  await page.waitForFunction(READY.signIn, undefined, { polling: 'raf', timeout: 60_000 })
  await untilPageTime(page, at)
  const pressed = await page.evaluate((f) => {
    const onPage = !!document.querySelector(f.phone)
    const field = (name) => document.querySelector(`${onPage ? '.boot-sign-in' : '.login'} input[name="${name}"]`)
    field('phone').value = '13800000001'
    field('password').value = 'demo1234'
    for (const name of ['phone', 'password']) field(name).dispatchEvent(new Event('input', { bubbles: true }))
    const button = document.querySelector(onPage ? f.button : '.login .submit')
    const at = performance.now()
    button.click()
    return { at, onPage }
  }, PAGE_FORM)
  const before = pressed.onPage ? await boxesOf(page, PAGE_FORM) : null
  const takeover = await (await page.waitForFunction(READY.signInApp, undefined, { polling: 'raf', timeout: 60_000 })).jsonValue()
  const after = await boxesOf(page, APP_FORM)
  const sent = await page
    .waitForFunction(() => performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === '/api/auth')?.startTime ?? false, undefined, { polling: 100, timeout: 8000 })
    .then((h) => h.jsonValue())
    .catch(() => null)
  const moved = before ? Math.max(...before.flatMap((b, i) => (b && after[i] ? b.map((v, k) => Math.abs(v - after[i][k])) : [Infinity]))) : null
  await context.close()
  return { press: pressed.at, takeover, toAuth: sent === null ? null : sent - pressed.at, moved }
}

/** (f) keys typed one every 120 ms into the page's phone field from `at` on, across the takeover: how many were lost. */
async function typeAcross(browser, base, at) {
  const { context, page } = await freshPage(browser)
  await page.goto(`${base}/`, { waitUntil: 'commit' })
  await page.waitForFunction(READY.signIn, undefined, { polling: 'raf', timeout: 60_000 })
  await page.focus(PAGE_FORM.phone).catch(() => page.focus(APP_FORM.phone))
  await untilPageTime(page, at)
  await page.keyboard.type(TYPED, { delay: 120 })
  await page.waitForFunction(READY.signInApp, undefined, { polling: 'raf', timeout: 60_000 })
  const value = await page.locator(APP_FORM.phone).inputValue()
  await context.close()
  return TYPED.length - value.length
}

/** (g) signed in: home, a goods item, then back: from the back press to home's goods shown without placeholders. */
async function backToHome(browser, base, kept) {
  const { context, page } = await freshPage(browser, kept)
  await page.goto(`${base}/`, { waitUntil: 'commit' })
  await page.waitForFunction(READY.hotGoods, undefined, { polling: 'raf', timeout: 60_000 })
  await page.locator('.goods').first().click()
  await page.waitForFunction(() => document.querySelector('.goods-details .name')?.textContent?.trim(), undefined, { polling: 'raf', timeout: 60_000 })
  await page.waitForLoadState('networkidle').catch(() => undefined)
  const ms = await page.evaluate(() => window.inPage(() => history.back(), () => {
    const rows = document.querySelectorAll('.goods')
    return rows.length > 0 && !document.querySelector('.hot [aria-busy="true"]') && rows[0].offsetParent !== null
  }))
  await context.close()
  return ms
}

/** (h) signed in through the form, the first goods tapped `waitMs` after home shows its goods: from the tap to its name. */
async function firstDetails(browser, base, waitMs) {
  const { context, page } = await freshPage(browser)
  await page.goto(`${base}/`, { waitUntil: 'commit' })
  await page.waitForFunction(READY.signInApp, undefined, { polling: 'raf', timeout: 60_000 })
  await page.locator(APP_FORM.phone).fill('13800000001')
  await page.locator(APP_FORM.password).fill('demo1234')
  await page.locator(APP_FORM.button).click()
  await page.waitForFunction(READY.hotGoods, undefined, { polling: 'raf', timeout: 60_000 })
  if (waitMs) await page.waitForTimeout(waitMs)
  const ms = await page.evaluate(() => window.inPage(() => document.querySelector('.goods').click(), () => !!document.querySelector('.goods-details .name')?.textContent?.trim()))
  await context.close()
  return ms
}

/** (f), (g) and (h), `runs` times each; (h) alone with `--details`. */
async function measureFlows(browser, base, floor, kept) {
  const out = { press: [], keys: [], back: [], details: [], later: [] }
  for (let run = 0; run < runs; run++) {
    if (!detailsOnly) {
      out.press.push(await pressPageForm(browser, base, floor * 1.1))
      out.keys.push(await typeAcross(browser, base, floor * 1.1))
      out.back.push(await backToHome(browser, base, kept))
    }
    out.details.push(await firstDetails(browser, base, 0))
    out.later.push(await firstDetails(browser, base, 5000))
  }
  return out
}

async function measure(browser, base, token) {
  const kept = await keptStorage(browser, base, token)
  const out = { a: [], a2: [], b: [], ca: [], ca2: [], cb: [], d: [], d2: [], e: [] }
  for (let run = 0; run < runs; run++) {
    for (const [cold, warm, ready, later, signedIn] of [
      ['a', 'ca', READY.signIn, READY.signInApp, false],
      ['b', 'cb', READY.hotGoods, null, true]
    ]) {
      const context = await browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'zh-CN' })
      if (signedIn) {
        await context.addInitScript((k) => {
          for (const [key, value] of Object.entries(k)) localStorage.setItem(key, value)
        }, kept)
      }
      const first = await start(context, `${base}/`, ready, later)
      first.result.cls = await shiftWhenStill(first.page)
      out[cold].push(first.result)
      if (first.then) out[`${cold}2`].push(first.then)
      if (signedIn) out.e.push(await openPopup(first.page))
      await settle(first.page)
      await first.page.close()
      const repeat = await start(context, `${base}/`, ready, later)
      repeat.result.cls = await shiftWhenStill(repeat.page)
      out[warm].push(repeat.result)
      if (repeat.then) out[`${warm}2`].push(repeat.then)
      await context.close()
    }
    const context = await browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'zh-CN' })
    out.d.push((await start(context, `${base}/${FLOOR_PAGE}`, READY.signIn)).result)
    await context.close()
    const fresh = await browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'zh-CN' })
    out.d2.push((await start(fresh, `${base}/${SCRIPT_FLOOR_PAGE}`, READY.signIn)).result)
    await fresh.close()
  }
  out.kept = kept
  return out
}

const median = (xs) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)]
const LABELS = {
  a: '(a) sign-in ready, cold',
  a2: '    app\'s sign-in screen, cold',
  b: '(b) hot goods on home, cold',
  ca: '(c) sign-in ready, repeat',
  ca2: '    app\'s sign-in screen, repeat',
  cb: '(c) hot goods on home, repeat',
  d: '(d) plain HTML page (floor)',
  d2: '(d2) the same, field drawn by one script file',
  e: '(e) purchase popup open, longest task'
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-quic'] })
const rows = []
const flowRows = []
const lighthouse = []
const fmt = (xs) => {
  const known = xs.filter((x) => x !== null && x !== undefined)
  return known.length < xs.length ? `${Math.round(median(known.length ? known : [NaN]))} (${xs.length - known.length} of ${xs.length} lost)` : Math.round(median(known))
}
const detailsRows = (build, flows) => [
  { build, measure: '(h) first goods tapped at once after sign-in → name shown (ms)', value: fmt(flows.details) },
  { build, measure: '    the same after 5 s on home (ms)', value: fmt(flows.later) }
]
for (const [i, dir] of targets.entries()) {
  const base = await startServer(dir, firstPort + i)
  if (detailsOnly) {
    flowRows.push(...detailsRows(basename(dir), await measureFlows(browser, base)))
    continue
  }
  const auth = await (await fetch(`${base}/api/auth`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(ACCOUNT) })).json()
  const out = await measure(browser, base, auth.access_token)
  const floor = median(out.d.map((r) => r.ms))
  for (const key of Object.keys(LABELS)) {
    const ms = median(out[key].map((r) => r.ms))
    const shifts = out[key].map((r) => r.cls).filter((c) => c !== undefined)
    rows.push({
      build: basename(dir),
      measure: LABELS[key],
      'ms (median)': Math.round(ms),
      '× floor': key === 'e' ? '' : (ms / floor).toFixed(2),
      requests: key === 'e' ? '' : median(out[key].map((r) => r.requests)),
      'JS+CSS kB on the wire': key === 'e' ? '' : (median(out[key].map((r) => r.bytes)) / 1000).toFixed(1),
      CLS: shifts.length ? median(shifts).toFixed(3) : ''
    })
  }
  const flows = await measureFlows(browser, base, floor, out.kept)
  const build = basename(dir)
  flowRows.push(
    { build, measure: '(f) page form pressed at 1.1× floor: press → "api/auth" sent (ms)', value: fmt(flows.press.map((p) => p.toAuth)) },
    { build, measure: '    "api/auth" sent, ms after the takeover (≤ 0: before it)', value: fmt(flows.press.map((p) => (p.toAuth === null ? null : p.press + p.toAuth - p.takeover))) },
    { build, measure: '    fields and button moved at the takeover (px, largest)', value: median(flows.press.map((p) => p.moved ?? Infinity)).toFixed(1) },
    { build, measure: `    keys lost typing ${TYPED.length} keys across the takeover`, value: median(flows.keys) },
    { build, measure: '(g) back from goods details → home\'s goods shown (ms)', value: fmt(flows.back) },
    ...detailsRows(build, flows)
  )
  if (lighthouseRuns > 0) lighthouse.push(...(await lighthouseRows(chromiumPath(), base, auth.access_token, lighthouseRuns, basename(dir))))
}
await browser.close()
console.log(`CPU ×4, ${LINE.latency} ms round trip, ${(LINE.downloadThroughput * 8) / 1000} kbit/s down, ${(LINE.uploadThroughput * 8) / 1000} up; median of ${runs}`)
if (rows.length) console.table(rows)
console.log(`Flows, same line and CPU; median of ${runs}`)
console.table(flowRows)
if (lighthouse.length) {
  console.log(`Lighthouse mobile (simulated throttling), performance; median of ${lighthouseRuns}`)
  console.table(lighthouse)
}
stopAll()
process.exit(0)
