/*
 * Walks a signed-in browser through the route table's addresses and a signed-out one to the
 * sign-in screen, and expects an empty list of complaints from both. watch fills that list from
 * page events, so it is attached before the first goto. visit waits until the app has drawn
 * something before the list is looked at.
 */
import { test, expect, type Page } from '@playwright/test'
import { ROUTE_ADDRESSES, tokenFor, MAIN } from './support'

// Every screen keeps to the page's own server: no request to another host, no policy violation and no
// error in the console, signed in and out.
const paths = ROUTE_ADDRESSES.map((r) => r.path)

function watch(page: Page, origin: string) {
  const heard: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') heard.push(`console: ${m.text()}`)
  })
  page.on('response', (r) => {
    if (r.status() >= 400) heard.push(`reply ${r.status()}: ${r.url()}`)
  })
  page.on('pageerror', (e) => heard.push(`error: ${e.message}`))
  page.on('request', (r) => {
    const url = new URL(r.url())
    // A data: URL has the origin "null" and would count as another host, so only http and https
    // are compared.
    if (/^https?:$/.test(url.protocol) && url.origin !== origin) heard.push(`request: ${r.url()}`)
  })
  return heard
}

async function visit(page: Page, path: string): Promise<void> {
  await page.goto(`/#${path}`)
  await expect(page.locator('#app > *').first()).toBeVisible()
  await page.waitForLoadState('networkidle')
}

test('signed in, every screen keeps to the page\'s own server and logs no error', async ({ page, baseURL }) => {
  test.setTimeout(120_000)
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`policy: ${e.violatedDirective} ${e.blockedURI}`))
  })
  const heard = watch(page, new URL(baseURL as string).origin)
  await page.goto('/#/aboutUs')
  const token = await tokenFor(page, MAIN)
  await page.evaluate((t) => localStorage.setItem('token', t), token)
  // The visits below change only the hash and load no document, so this reload is what starts the
  // app with the token in storage.
  await page.reload()
  const seen: string[] = []
  for (const path of paths.filter((p) => p !== '/login')) {
    await visit(page, path)
    // splice(0) empties the very array the listeners push to, so a line is reported once, under
    // the path just visited; what the opening screen and the reload left falls to the first path.
    seen.push(...heard.splice(0).map((h) => `${path} ${h}`))
  }
  expect(seen).toEqual([])
})

test('signed out, sign-in keeps to the page\'s own server and logs no error', async ({ page, baseURL }) => {
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`policy: ${e.violatedDirective} ${e.blockedURI}`))
  })
  const heard = watch(page, new URL(baseURL as string).origin)
  await visit(page, '/login')
  await expect(page.locator('.login input[name="phone"]')).toBeVisible()
  expect(heard).toEqual([])
})
