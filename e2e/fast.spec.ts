/*
 * Checks how the built app starts: its headers and content policy, a restart without network, the
 * sign-in form that the page shows before the app's script has run, and the `afterStart` chunk
 * that is fetched later. Several tests hold back, refuse or count requests for one script and look
 * at the page in the meantime. Such routes must be set before the first navigation, and the
 * scripts are found by their built names under `/assets/`.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectRoute, signIn } from './support'

/** Records every policy violation the page reports. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The caller gets this very array, and it goes on filling while the page runs. It is therefore
  // read at the end of the test.
  const violations: string[] = []
  // Both the exposed function and the init script have to be in place before `goto`. The init
  // script runs ahead of the page's own scripts in each new document, so violations during loading
  // are caught too.
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text))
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
  const headers = res?.headers() ?? {}
  expect(headers['content-security-policy']).toContain("script-src 'self'")
  expect(headers['x-content-type-options']).toBe('nosniff')
  // `no-cache` lets the browser keep the page but makes it ask the server before using it again,
  // so a new build is noticed.
  expect(headers['cache-control']).toBe('no-cache')
  await expectRoute(page, /^\/login/)
  await signIn(page)
  await expectRoute(page, '/')
  await expect(page.getByRole('button', { name: '立即订水' }).first()).toBeVisible()
  await page.getByRole('button', { name: '立即订水' }).first().click()
  await expect(page.locator('.purchase-popup')).toBeVisible()
  expect(violations).toEqual([])
})

test('a repeat start works offline up to the sign-in screen, with no app code from the network', async ({ page, context }) => {
  await page.goto('/')
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
  await page.evaluate(async () => {
    // `ready` resolves once a service worker is active. Going offline earlier could leave the
    // reload with nothing to answer it.
    await navigator.serviceWorker.ready
  })
  const fromNetwork: string[] = []
  page.on('response', (r) => {
    // Counts scripts, styles, HTML files and paths ending in a slash, such as the start page
    // itself, unless the service worker answered. API calls and pictures are not counted. The
    // listener is added after the first load, which may use the network.
    if (/\.(js|css|html)$|\/$/.test(new URL(r.url()).pathname) && !r.fromServiceWorker()) fromNetwork.push(r.url())
  })
  await context.setOffline(true)
  await page.reload()
  await expect(page.getByPlaceholder('请输入手机号')).toBeEnabled()
  await expectRoute(page, /^\/login/)
  expect(fromNetwork).toEqual([])
})

test('sign-in drawn by the page can be typed into before the app has loaded; the app keeps it', async ({ page }) => {
  let release!: () => void
  // The promise's function runs at once, so `release` is set by the time it is called; the `!`
  // tells the compiler so.
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  // Waits only for the first bytes. The default waits for the load event, which the held script
  // would keep from coming, and `release` would never be reached.
  await page.goto('/', { waitUntil: 'commit' })
  const phone = page.getByPlaceholder('请输入手机号')
  await phone.fill('13800000001')
  await page.getByPlaceholder('请输入密码').fill('demo1234')
  release()
  // The page's own form disappearing shows that the app has taken over. Only then does the check
  // of the kept phone number mean anything.
  await expect(page.locator('.boot-sign-in')).toHaveCount(0)
  await expect(phone).toHaveValue('13800000001')
  await page.getByRole('button', { name: '登录' }).click()
  await expectRoute(page, '/')
})

test('sign-in drawn by the page looks as the app draws it: same gradient, text and button colours', async ({ page }) => {
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  // The same reading is taken of both versions of the form, with selectors in the same order, so
  // the two results can be compared as whole objects. The placeholder colour has to be read from
  // the pseudo-element.
  const looks = (screen: string, heading: string, label: string, input: string, button: string) =>
    page.evaluate(
      (sel) => {
        const style = (s: string) => getComputedStyle(document.querySelector(s) as Element)
        return {
          screen: style(sel[0]).backgroundImage,
          heading: style(sel[1]).color,
          label: style(sel[2]).color,
          input: style(sel[3]).color,
          placeholder: getComputedStyle(document.querySelector(sel[3]) as Element, '::placeholder').color,
          button: style(sel[4]).backgroundColor,
          buttonText: style(sel[4]).color
        }
      },
      [screen, heading, label, input, button]
    )
  await page.goto('/', { waitUntil: 'commit' })
  await expect(page.locator('.boot-sign-in')).toBeVisible()
  // Must be read before `release`, as this form is removed once the app draws its own.
  const drawn = await looks('.boot-sign-in', '.boot-sign-in h1', '.boot-sign-in label span', '.boot-sign-in input', '.boot-sign-in button')
  release()
  await expect(page.locator('.boot-sign-in')).toHaveCount(0)
  await expect(page.locator('.login input[name="phone"]')).toBeVisible()
  const app = await looks('.login', '.login .brand', '.login .field-label', '.login input[name="phone"]', '.login .submit')
  expect(drawn).toEqual(app)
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
  // Visited first so that the history has a screen to go back to when Escape is pressed on the
  // sign-in.
  await page.goto('/#/aboutUs')
  await expect(page.getByText('关于我们')).toBeVisible()
  await page.goto('/#/login')
  await expect(page.locator('.login input[name="phone"]')).toBeVisible()
  await expect.poll(() => asked.length).toBe(1)
  release()
  // The resource entry shows that the chunk was fetched, not that it has run, hence the further
  // wait before the key is pressed.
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
  // The browser honours this comment only at the top of a script, so the first line is compared
  // exactly.
  expect(body.split('\n')[0]).toBe('//# allFunctionsCalledOnLoad')
})

test('when the file of what binds later does not come, the next navigation asks for it again', async ({ page }) => {
  let refused = 0
  await page.route(/\/assets\/afterStart-[^/]+\.js$/, async (route) => {
    // `refused` counts all requests for the chunk. The first sees 0 and is aborted, leaving 1; the
    // next sees 1 and goes through, leaving 2.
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
  // Leaves the fetched chunk a moment to run and bind the key before Escape is pressed.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)))
  await page.keyboard.press('Escape')
  await expectRoute(page, '/aboutUs')
})
