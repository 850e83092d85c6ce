/*
 * Checks how the client starts: its headers and policy, a repeat start offline, the handover from
 * the sign-in form already in the page to the app's own, and what is loaded or fetched again
 * afterwards. Most tests hold a request in a Playwright route until they call `release`, which
 * lets them look at the state before the reply for as long as they need. Routes and listeners are
 * set up before the navigation they have to catch, since a request sent earlier would slip past
 * them.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectRoute, signIn, signInQuick } from './support'

/** Records every policy violation the page reports. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The same array is returned and filled later, so the caller reads it at the end of its test.
  const violations: string[] = []
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text))
  // An init script runs in each new document before the page's own scripts, so violations during
  // the first load are caught too. It calls the exposed function, which has to exist by then.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (ev) => {
      void (window as unknown as { reportViolation: (t: string) => void }).reportViolation(`${ev.violatedDirective} ${ev.blockedURI}`)
    })
  })
  return violations
}

test('the app page arrives compressed, with its security headers, and the app runs under its policy', async ({ page }) => {
  const violations = await watchPolicy(page)
  const res = await page.goto('/')
  // Without a response the headers are an empty object, and the first header check fails with a
  // readable message.
  const headers = res?.headers() ?? {}
  expect(headers['content-security-policy']).toContain("script-src 'self'")
  expect(headers['x-content-type-options']).toBe('nosniff')
  expect(headers['cache-control']).toBe('no-cache')
  await expectRoute(page, /^\/login/)
  await signIn(page)
  await expectRoute(page, '/')
  await expect(page.getByRole('button', { name: '立即订水' }).first()).toBeVisible()
  await page.getByRole('button', { name: '立即订水' }).first().click()
  await expect(page.locator('.purchase-popup')).toBeVisible()
  // Checked last, so that it covers the load, the sign-in and the opening of the popup.
  expect(violations).toEqual([])
})

test('a repeat start works offline up to the sign-in screen, with no app code from the network', async ({ page, context }) => {
  await page.goto('/')
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
  await page.evaluate(async () => {
    // Resolves once a service worker is active. Going offline sooner could leave the reload with
    // nothing to answer it.
    await navigator.serviceWorker.ready
  })
  const fromNetwork: string[] = []
  page.on('response', (r) => {
    // Counts scripts, styles and pages by path: `/` and `/assets/x.js` match, `/api/goods` does
    // not. Responses served by the service worker are left out, so the list has to stay empty.
    if (/\.(js|css|html)$|\/$/.test(new URL(r.url()).pathname) && !r.fromServiceWorker()) fromNetwork.push(r.url())
  })
  await context.setOffline(true)
  await page.reload()
  await expect(page.getByPlaceholder('请输入手机号')).toBeEnabled()
  await expectRoute(page, /^\/login/)
  expect(fromNetwork).toEqual([])
})

/** Holds the entry script back until `release` is called: the page's own form is the sign-in screen until then. */
async function holdEntry(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so `release` is set before the function returns; the `!`
  // tells TypeScript so.
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    // The gate stays open after `release`, so a later request for the script passes without
    // waiting.
    await held
    await route.continue()
  })
  return release
}

/** Counts the sign-in calls the page sends. */
function countSignIns(page: Page): { sent: number } {
  // An object rather than a number is returned, so the caller sees counts that are added later.
  const seen = { sent: 0 }
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/auth') seen.sent++
  })
  return seen
}

/**
 * Matches only the app's own form. The placeholders are the same in both forms, so they cannot
 * tell which of the two is showing.
 */
const APP_TOOK_OVER = '.login input[name="phone"]'

test('sign-in drawn by the page can be typed into before the app has loaded; the app keeps it', async ({ page }) => {
  const release = await holdEntry(page)
  // By default `goto` waits for the load event, which the held module script keeps back, so the
  // test would never get to `release`. `commit` returns as soon as the document starts to arrive.
  await page.goto('/', { waitUntil: 'commit' })
  const phone = page.getByPlaceholder('请输入手机号')
  await phone.fill('13800000001')
  await page.getByPlaceholder('请输入密码').fill('demo1234')
  release()
  // Waits until the page's form is gone; otherwise the value below could be read from the old
  // field.
  await expect(page.locator('.boot-sign-in')).toHaveCount(0)
  await expect(phone).toHaveValue('13800000001')
  await page.getByRole('button', { name: '登录' }).click()
  await expectRoute(page, '/')
})

test('a press on the page\'s form before the app has loaded signs in: one sign-in call per press, sent at once', async ({ page }) => {
  const release = await holdEntry(page)
  const calls = countSignIns(page)
  await page.goto('/', { waitUntil: 'commit' })
  await page.getByPlaceholder('请输入手机号').fill('13800000001')
  await page.getByPlaceholder('请输入密码').fill('demo1234')
  await page.getByRole('button', { name: '登录' }).click()
  // The entry script is still held here, so this call can only come from the page's own form. The
  // next check confirms that the app's form is not there yet.
  await expect.poll(() => calls.sent).toBe(1)
  await expect(page.locator(APP_TOOK_OVER)).toHaveCount(0)
  release()
  await expectRoute(page, '/')
  await expect(page.getByRole('button', { name: '立即订水' }).first()).toBeVisible()
  // Still 1 after home has been reached: the app went on from the call already sent and did not
  // sign in a second time.
  expect(calls.sent).toBe(1)
})

test('a press on the page\'s form with empty fields shows its toast once the app is there, and sends nothing', async ({ page }) => {
  const release = await holdEntry(page)
  const calls = countSignIns(page)
  await page.goto('/', { waitUntil: 'commit' })
  await page.getByRole('button', { name: '登录' }).click()
  release()
  await expect(page.getByText('请输入手机号', { exact: true }).last()).toBeVisible()
  await expect(page.locator('.van-toast')).toHaveText('请输入手机号')
  expect(calls.sent).toBe(0)
})

test('Enter in the password field signs in, in the page\'s form and in the app\'s', async ({ page }) => {
  const release = await holdEntry(page)
  const calls = countSignIns(page)
  await page.goto('/', { waitUntil: 'commit' })
  await page.getByPlaceholder('请输入手机号').fill('13800000001')
  // A wrong password keeps the first attempt on the sign-in screen, so the app's form can take the
  // second Enter. One call from each form makes the 2 expected at the end.
  await page.getByPlaceholder('请输入密码').fill('wrong-one')
  await page.getByPlaceholder('请输入密码').press('Enter')
  await expect.poll(() => calls.sent).toBe(1)
  release()
  await expect(page.locator('.van-toast')).toBeVisible()
  await expect(page.locator(APP_TOOK_OVER)).toBeVisible()
  await page.getByPlaceholder('请输入密码').fill('demo1234')
  await page.getByPlaceholder('请输入密码').press('Enter')
  await expectRoute(page, '/')
  expect(calls.sent).toBe(2)
})

test('the takeover keeps the focused field, its caret and every key typed across it', async ({ page }) => {
  const release = await holdEntry(page)
  await page.goto('/', { waitUntil: 'commit' })
  const phone = page.getByPlaceholder('请输入手机号')
  await phone.click()
  await page.keyboard.type('13800', { delay: 20 })
  // Not awaited, so typing goes on while the app takes over. Six keys at 120 ms each last about
  // 720 ms, and the release after 250 ms falls among them.
  const typing = page.keyboard.type('000001', { delay: 120 })
  await page.waitForTimeout(250)
  release()
  await typing
  await expect(page.locator(APP_TOOK_OVER)).toBeVisible()
  await expect(page.locator('.boot-sign-in')).toHaveCount(0)
  await expect(phone).toHaveValue('13800000001')
  const caret = await page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null
    return { inApp: !!el?.closest('.login'), name: el?.name, at: [el?.selectionStart, el?.selectionEnd] }
  })
  // 5 + 6 = 11 characters, so an undisturbed caret stands at 11 with nothing selected.
  expect(caret).toEqual({ inApp: true, name: 'phone', at: [11, 11] })
})

test('sign-in drawn by the page looks as the app draws it: the same boxes to the pixel, the same heading, arrow, icons and colours', async ({ page }) => {
  const release = await holdEntry(page)
  const PARTS = ['', '.back', '.back svg', '.brand', '.field:nth-of-type(1) .field-icon', '.field:nth-of-type(1) .field-label', '.field:nth-of-type(1) input', '.field:nth-of-type(2) .field-icon', '.field:nth-of-type(2) input', '.submit']
  const looks = (root: string) =>
    page.evaluate(
      ({ root, parts }) =>
        parts.map((part) => {
          // The empty part stands for the form itself; `trim` removes the space it leaves behind.
          // A part that is missing throws on the next line and fails the test.
          const el = document.querySelector(`${root} ${part}`.trim()) as HTMLElement
          const box = el.getBoundingClientRect()
          const style = getComputedStyle(el)
          return {
            part,
            box: [box.x, box.y, box.width, box.height],
            text: el.textContent,
            colours: [style.color, style.backgroundColor, style.backgroundImage],
            placeholder: el instanceof HTMLInputElement ? getComputedStyle(el, '::placeholder').color : ''
          }
        }),
      { root, parts: PARTS }
    )
  await page.goto('/', { waitUntil: 'commit' })
  await expect(page.locator('.boot-sign-in')).toBeVisible()
  // Measured while the script is held, so these values belong to the page's form; the same parts
  // are read again after the takeover.
  const drawn = await looks('.boot-sign-in')
  release()
  await expect(page.locator('.boot-sign-in')).toHaveCount(0)
  await expect(page.locator(APP_TOOK_OVER)).toBeVisible()
  const app = await looks('.login')
  for (const [i, part] of drawn.entries()) {
    const own = app[i]
    // Boxes are blanked here, so text and colours must match exactly, while position and size are
    // compared below with 1 px of play: 16 against 16.5 passes, 16 against 18 fails.
    expect({ ...part, box: [] }, part.part).toEqual({ ...own, box: [] })
    for (const [k, v] of part.box.entries()) expect(Math.abs(v - own.box[k]), `${part.part} box ${k}: ${JSON.stringify([part.box, own.box])}`).toBeLessThanOrEqual(1)
  }
})

test('the app draws its sign-in before it asks for what it binds later; the back key works once that has come', async ({ page }) => {
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  const asked: string[] = []
  await page.route(/\/assets\/afterStart-[^/]+\.js$/, async (route) => {
    asked.push(route.request().url())
    await held
    await route.continue()
  })
  // Opened first so that the history holds a screen for the back key to return to.
  await page.goto('/#/aboutUs')
  await expect(page.getByText('关于我们')).toBeVisible()
  await page.goto('/#/login')
  await expect(page.locator('.login input[name="phone"]')).toBeVisible()
  // The sign-in form was already visible while this file was held, so drawing it does not depend
  // on the file.
  await expect.poll(() => asked.length).toBe(1)
  release()
  await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/afterStart-')))).toBe(true)
  // the chunk binds the key in the task that ran it
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)))
  await page.keyboard.press('Escape')
  await expectRoute(page, '/aboutUs')
})

test('the entry script carries the mark that has it compiled while it streams in', async ({ page, request }) => {
  await page.goto('/')
  const src = await page.locator('script[type="module"][src*="/assets/index-"]').getAttribute('src')
  const body = await (await request.get(src ?? '')).text()
  // The mark must be the whole first line, so a banner placed above it by the build would fail
  // here.
  expect(body.split('\n')[0]).toBe('//# allFunctionsCalledOnLoad')
})

test('when the file of what binds later does not come, the next navigation asks for it again', async ({ page }) => {
  let refused = 0
  await page.route(/\/assets\/afterStart-[^/]+\.js$/, async (route) => {
    // Counts requests, not only refusals: the first finds 0 and is aborted, the second finds 1 and
    // goes through, which gives the 2 awaited below.
    if (refused++ === 0) return route.abort('failed')
    await route.continue()
  })
  await page.goto('/#/aboutUs')
  await expect(page.getByText('关于我们')).toBeVisible()
  await expect.poll(() => refused).toBe(1)
  await page.goto('/#/orderWater')
  await expect(page.getByText('水票购买')).toBeVisible()
  await expect.poll(() => refused).toBe(2)
  await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/afterStart-')).length)).toBeGreaterThan(0)
  // Gives the loaded chunk a moment to run and bind the key before Escape is pressed.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)))
  await page.keyboard.press('Escape')
  await expectRoute(page, '/aboutUs')
})

test('back from goods details, home is drawn at once from what it held: goods without placeholder rows while its calls go again', async ({ page }) => {
  await signInQuick(page)
  await page.goto('/')
  const firstGoods = page.locator('.goods').first()
  await expect(firstGoods).toBeVisible()
  const names = await page.locator('.goods-name').allTextContents()
  await firstGoods.click()
  await expectRoute(page, /^\/goodsDetails\//)
  await expect(page.locator('.goods-details .name')).toBeVisible()
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  let asked = 0
  // Installed only after home has loaded once, so it holds just the calls made on the way back.
  await page.route(/\/api\/goods\?/, async (route) => {
    asked++
    await held
    await route.continue()
  })
  await page.goBack()
  await expectRoute(page, '/')
  // The goods reply is still held, so these names can only come from what the app kept.
  await expect(page.locator('.goods-name')).toHaveText(names)
  await expect(page.locator('.hot [aria-busy="true"]')).toHaveCount(0)
  await expect.poll(() => asked).toBe(1)
  release()
  await page.waitForLoadState('networkidle')
  // Once the fresh reply is in, the list must still show the same names in the same order.
  await expect(page.locator('.goods-name')).toHaveText(names)
})
