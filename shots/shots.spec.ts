/*
 * Photographs the app's main screens into a folder and then lays the pictures out on one contact
 * sheet. One signed-in page is shared: `beforeAll` creates it, tracks its server calls in
 * `pending`, and stores the token. The first test walks `SHOTS` on that page, calling `settled`
 * before each picture so that none is taken half drawn. The second test reads the files back from
 * the folder, so it has to run after the first.
 */
import { test, expect, type Page, type Request } from '@playwright/test'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { apiGet, bearer, bucketOrderBody, tokenFor, MAIN } from '../e2e/support'

/**
 * A relative SHOTS_DIR is resolved against the directory the run was started in.
 */
const OUT = resolve(process.env.SHOTS_DIR ?? 'screenshots')

interface Shot {
  name: string
  /**
   * Goes behind the `#` of the address, so it starts with a slash.
   */
  route: string
  /** what to do on the screen before the picture */
  then?: (page: Page) => Promise<void>
  /** the server does not answer while the screen opens */
  offline?: boolean
}

/**
 * The position decides the file's number: the first entry becomes `01-home.png`, and inserting one
 * renumbers those after it. Names must suit a file name.
 */
const SHOTS: Shot[] = [
  { name: 'home', route: '/' },
  { name: 'home-purchase', route: '/', then: (p) => p.getByRole('button', { name: '立即订水' }).first().click() },
  { name: 'store', route: '/searchPageStore/0' },
  { name: 'search-results', route: '/searchGoods/水' },
  { name: 'goods-details', route: '/goodsDetails/1' },
  { name: 'goods-details-offline', route: '/goodsDetails/2', offline: true },
  { name: 'ticket-shop', route: '/orderWater' },
  {
    name: 'ticket-shop-cart',
    route: '/orderWater',
    // Puts an item in the cart before opening it, so the picture shows a filled cart.
    then: async (p) => {
      await p.getByRole('button', { name: '增加' }).first().click()
      await p.locator('.cart-icon').click()
    }
  },
  { name: 'activities', route: '/preferentialPage' },
  { name: 'cleaning-booking', route: '/rinse' },
  { name: 'order-list', route: '/orderDetails/0' },
  { name: 'order-pay-sheet', route: '/orderDetails/0', then: (p) => p.getByRole('button', { name: '付款' }).first().click() },
  { name: 'personal-centre', route: '/personalCenter' },
  { name: 'wallet', route: '/myAccount' },
  { name: 'top-up', route: '/topUp' },
  { name: 'withdrawal', route: '/withdrawal' },
  { name: 'withdrawal-settings', route: '/updateWithdrawal?type=1' },
  { name: 'withdrawal-password', route: '/updateWithdrawal?type=2' },
  { name: 'tickets', route: '/myWaterVote' },
  { name: 'ticket-holdings', route: '/waterDetails/0' },
  { name: 'give-by-code', route: '/examplesOfHis' },
  { name: 'giving-records', route: '/givenRecord' },
  { name: 'points', route: '/myPoints' },
  { name: 'points-exchange', route: '/pointsFor' },
  { name: 'address-book', route: '/addressSelect' },
  { name: 'address-editor', route: '/changeAddress' },
  { name: 'address-editor-refused', route: '/changeAddress', then: (p) => p.getByRole('button', { name: '保存' }).click() },
  { name: 'sub-accounts', route: '/markiInfo' },
  { name: 'settings', route: '/userPage' },
  { name: 'profile', route: '/updateUser' },
  { name: 'change-password', route: '/updatePassword' },
  { name: 'invoice-details', route: '/invoiceInfo' },
  { name: 'delivery-person', route: '/myDeliveryGuy' },
  { name: 'notices', route: '/messageCenter' },
  { name: 'messages', route: '/systemMessage' },
  { name: 'file-complaint', route: '/myComplaints' },
  { name: 'favourites', route: '/browseFootprint' },
  { name: 'about', route: '/aboutUs' }
]

// Serial mode keeps the tests in order and skips the contact sheet when the screens fail.
test.describe.configure({ mode: 'serial' })

let page: Page
// server calls under way, without the live-count stream, which stays open
const pending = new Set<Request>()

test.beforeAll(async ({ browser }) => {
  mkdirSync(OUT, { recursive: true })
  page = await browser.newPage()
  // Registered before the first navigation, so no call is missed. Failed calls are removed as
  // well, otherwise one aborted request would keep `settled` waiting until it times out.
  page.on('request', (r) => {
    if (r.resourceType() !== 'eventsource') pending.add(r)
  })
  page.on('requestfinished', (r) => pending.delete(r))
  page.on('requestfailed', (r) => pending.delete(r))
  const token = await tokenFor(page, MAIN)
  // an unpaid order, so that the order list has a card to pay
  const addresses = await apiGet<Array<{ id: number }>>(page, token, '/api/addresses')
  // Needs the account to have at least one address. Without this order the `order-pay-sheet` shot
  // would have no pay button to rely on.
  const created = await page.request.post('/api/userOrder', { headers: bearer(token), data: bucketOrderBody(addresses[0].id, { id: 1, price: 18 }) })
  expect(created.ok()).toBeTruthy()
  await page.goto('/#/login')
  await settled()
  // Taken before the token is stored, while the page is still signed out; `00` sorts it ahead of
  // the numbered shots.
  await page.screenshot({ path: join(OUT, '00-sign-in.png'), animations: 'disabled' })
  // Local storage belongs to the page's origin, so this works only after the `goto` above. The
  // reload makes the app start again with the token in place.
  await page.evaluate((t) => localStorage.setItem('token', t), token)
  await page.reload()
})

test.afterAll(async () => {
  await page.close()
})

/** Waits until the screen's data is drawn, its fonts are in and nothing is sliding. */
async function settled(): Promise<void> {
  // The order matters: data can bring in new text and transitions, so the calls are awaited first,
  // then fonts, then Vue's enter and leave classes. The frame and 150 ms at the end leave time for
  // a last drawing.
  await expect.poll(() => pending.size, { timeout: 10_000 }).toBe(0)
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'), undefined, { timeout: 5000 })
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 150))))
}

test('the main screens', async () => {
  for (const [i, shot] of SHOTS.entries()) {
    // Aborted calls fire `requestfailed`, so `pending` still empties and `settled` returns. The
    // event stream is let through.
    if (shot.offline) await page.route('**/api/**', (route) => (route.request().resourceType() === 'eventsource' ? route.continue() : route.abort()))
    await page.goto(`/#${shot.route}`)
    await expect(page.locator('#app > *').first()).toBeVisible()
    await settled()
    // Lifted before `then` and the next shot, so only the opening of this screen is without a
    // server.
    if (shot.offline) await page.unrouteAll()
    if (shot.then) {
      await shot.then(page)
      await settled()
    }
    await page.screenshot({ path: join(OUT, `${String(i + 1).padStart(2, '0')}-${shot.name}.png`), animations: 'disabled' })
  }
})

// every picture side by side on one sheet, six to a row at half size
test('the contact sheet', async ({ browser }) => {
  // The leading digits keep `sheet.png` itself out. Two-digit numbers make the plain text sort the
  // shooting order.
  const files = readdirSync(OUT).filter((f) => /^\d+-.*\.png$/.test(f)).sort()
  // Pictures are embedded as data URLs, so the sheet needs no access to files.
  const cells = files
    .map((f) => `<figure><img src="data:image/png;base64,${readFileSync(join(OUT, f)).toString('base64')}"><figcaption>${f.replace(/\.png$/, '')}</figcaption></figure>`)
    .join('')
  const sheet = await browser.newPage({ viewport: { width: 6 * 200, height: 400 } })
  // Each 200 px column less a 6 px margin on both sides leaves 188 px for the picture.
  await sheet.setContent(
    `<style>body{margin:0;display:grid;grid-template-columns:repeat(6,200px);background:#888;font:12px sans-serif}figure{margin:6px}img{width:188px;display:block}figcaption{color:#fff;padding:2px 0}</style>${cells}`
  )
  // Waits until each picture is decoded; an undecoded one could come out blank or upset the page's
  // height.
  await sheet.evaluate(() => Promise.all([...document.images].map((i) => i.decode())))
  await sheet.screenshot({ path: join(OUT, 'sheet.png'), fullPage: true })
  await sheet.close()
})
