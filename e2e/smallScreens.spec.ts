/*
 * Measures the rendered layout on narrow and wide screens by element boxes, hit tests and
 * screenshot pixels. Before each test the fixture's page is signed in and its token kept in a
 * shared variable for the tests that call the API. Mocked replies are registered before the screen
 * that asks for them is opened. Small allowances of half a pixel or a pixel absorb fractional
 * sizes.
 */
import { test, expect, type Page } from '@playwright/test'
import { admin, apiGet, bearer, bucketOrderBody, signInQuick } from './support'

// Layout on the narrow phones (320 and 375 px wide) and on wide screens.
const WIDTHS = [320, 375]

/**
 * The size is set before the route is opened, so the screen is laid out for it from the start. A
 * visible child of `#app` shows that something is drawn, not that the data has arrived, so callers
 * wait for their own content.
 */
async function openAt(page: Page, width: number, route: string, height = 640): Promise<void> {
  await page.setViewportSize({ width, height })
  await page.goto(`/#${route}`)
  await expect(page.locator('#app > *').first()).toBeVisible()
}

/** The live counts as the stream would send them. */
async function liveCounts(page: Page, counts: Record<string, number>): Promise<void> {
  // Register this before the screen asks for its counts. The body is a single server-sent event:
  // the blank line after `data:` ends the event and makes the browser deliver it.
  await page.route('**/api/orderStateCount/**', (route) =>
    route.fulfill({ status: 200, headers: { 'Content-Type': 'text/event-stream' }, body: `data: ${JSON.stringify(counts)}\n\n` })
  )
}

/** Chinese glyphs take one em each; this machine draws them with a narrower fallback, so the labels are spaced to match. */
async function chineseWidths(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const probe = document.createElement('span')
    probe.style.cssText = 'position:absolute;font-size:100px;white-space:nowrap'
    probe.textContent = '待'
    document.body.append(probe)
    // At 100 px a glyph of one em measures 100, so the quotient is its width in em. A fallback
    // glyph 60 px wide gives 0.6, and each character then gets 0.4000em of spacing; a full-width
    // font gives 0.0000em and changes nothing.
    const ratio = probe.getBoundingClientRect().width / 100
    probe.remove()
    // The spacing is set on the elements present now, so the labels must be rendered before this
    // is called.
    for (const el of document.querySelectorAll<HTMLElement>(sel)) el.style.letterSpacing = `${(1 - ratio).toFixed(4)}em`
  }, selector)
}

/** Pixels of a strip of the page as [r, g, b] triples. */
async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<number[][]> {
  // The page itself decodes the screenshot: the PNG goes in as a base64 data URL, is drawn on a
  // canvas of its own size and read back. A data URL does not taint the canvas, so `getImageData`
  // may read it.
  const png = await page.screenshot({ clip })
  return page.evaluate(async (data) => {
    const img = new Image()
    img.src = `data:image/png;base64,${data}`
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.width
    canvas.height = img.height
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const d = ctx.getImageData(0, 0, img.width, img.height).data
    const out: number[][] = []
    // The data holds four bytes for each pixel, row by row; stepping by 4 drops the alpha.
    for (let i = 0; i < d.length; i += 4) out.push([d[i], d[i + 1], d[i + 2]])
    return out
  }, png.toString('base64'))
}

/**
 * Set anew before each test. Tests within one worker run one after another, so they don't
 * overwrite each other's token.
 */
let token = ''
test.beforeEach(async ({ page }) => {
  token = await signInQuick(page)
})

for (const width of WIDTHS) {
  test.describe(`${width} px wide`, () => {
    test('search results stand in two columns', async ({ page }) => {
      await openAt(page, width, '/searchGoods/水')
      const cards = page.locator('.goods-list .goods')
      await expect(cards.nth(1)).toBeVisible()
      const [a, b] = await Promise.all([cards.nth(0).boundingBox(), cards.nth(1).boundingBox()])
      // Precision 0 accepts a difference below 0.5 px, so equal tops mean that both cards stand in
      // one row.
      expect(b!.y).toBeCloseTo(a!.y, 0)
      expect(b!.x).toBeGreaterThan(a!.x + a!.width)
      // That is more than 128 px for a card at 320 px, and more than 150 px at 375 px.
      expect(a!.width).toBeGreaterThan(width * 0.4)
    })

    test('order tabs show their whole labels beside live counts', async ({ page }) => {
      // Counts of one, two and three digits give badges of different widths beside the labels.
      await liveCounts(page, { pendPayCount: 12, disposalCount: 99, deliverCount: 7, evaluateCount: 100, newsCount: 0, noticeCount: 0 })
      await openAt(page, width, '/personalCenter')
      await page.locator('nav.orders').getByText('待付款').click()
      const tabs = page.getByRole('tab')
      // Waits for the mocked count, so the labels are measured with the badges already in place.
      await expect(tabs.first().locator('.van-badge')).toHaveText('12')
      await chineseWidths(page, '.van-tab__text')
      const shown = await tabs.evaluateAll((els) =>
        els.map((tab) => {
          const text = tab.querySelector<HTMLElement>('.van-tab__text')!
          const badge = tab.querySelector<HTMLElement>('.van-badge')
          const t = tab.getBoundingClientRect()
          const inside = (el: HTMLElement) => {
            const r = el.getBoundingClientRect()
            return r.left >= t.left - 0.5 && r.right <= t.right + 0.5
          }
          const label = text.firstChild?.textContent?.trim() ?? ''
          // the label's own glyphs, not cut and not under the badge
          const range = document.createRange()
          // The range covers the label's own node, so its box is that of the text, not of the
          // element around it.
          range.selectNodeContents(text.firstChild!)
          const l = range.getBoundingClientRect()
          const b = badge?.getBoundingClientRect()
          // `getClientRects` gives one box per line, so a second box means that the label wrapped.
          // A tab without a badge passes both badge checks; with one, the badge may begin at most
          // half a pixel before the label ends.
          return {
            label,
            // on one line, nothing clipped, inside its tab
            whole:
              range.getClientRects().length === 1 &&
              text.scrollWidth <= text.clientWidth + 0.5 &&
              text.scrollHeight <= text.clientHeight + 0.5 &&
              inside(text) &&
              (!badge || inside(badge)),
            clear: !b || b.left >= l.right - 0.5
          }
        })
      )
      // Comparing the whole list also fails on a missing, extra or reordered tab, and the
      // difference printed names the label concerned.
      expect(shown).toEqual(['待付款', '待处理', '配送中', '待评价', '已完成'].map((label) => ({ label, whole: true, clear: true })))
    })

    test('the store tabs keep their active underline in view', async ({ page }) => {
      await openAt(page, width, '/searchPageStore/0')
      const active = page.locator('.tabs .tab.active')
      await expect(active).toBeVisible()
      // The underline is the tab's bottom border and so part of its box. If that box ends inside
      // the row and the row has no vertical overflow, the line is not cut off.
      const fits = await active.evaluate((el) => {
        const row = el.parentElement!
        const r = el.getBoundingClientRect()
        const box = row.getBoundingClientRect()
        return { bottom: r.bottom <= box.bottom + 0.5, scrolls: row.scrollHeight > row.clientHeight, line: getComputedStyle(el).borderBottomStyle }
      })
      expect(fits).toEqual({ bottom: true, scrolls: false, line: 'solid' })
    })

    test('home and search pan no sideways', async ({ page }) => {
      for (const route of ['/', '/searchPage', '/searchGoods/水', '/orderWater']) {
        await openAt(page, width, route)
        if (route !== '/searchPage') await expect(page.locator('main img').first()).toBeVisible()
        // Content that sticks out makes `scrollWidth` larger than the viewport, say 331 at 320 px.
        // The route is passed as the message, so a failure tells which screen it was.
        expect(await page.evaluate(() => document.documentElement.scrollWidth), route).toBe(width)
      }
    })
  })
}

test('no edge of the hidden "删除" shows beside finished orders at 320 px', async ({ page }) => {
  const headers = bearer(token)
  const [address] = await apiGet<Array<{ id: number }>>(page, token, '/api/addresses')
  // The test places its own order, so the finished list has a card to measure whatever the account
  // held before.
  const res = await page.request.post('/api/userOrder', { headers, data: bucketOrderBody(address.id, { id: 1, price: 18 }) })
  const { id } = (await res.json()) as { id: number }
  expect((await page.request.get(`/api/pay/balancePay-${id}-ORDER`, { headers })).ok()).toBeTruthy()
  await admin(page, `/sandbox/admin/orders/${id}/advance`)
  await admin(page, `/sandbox/admin/orders/${id}/advance`)
  await openAt(page, 320, '/orderDetails/3')
  const row = page.locator('.cards .row').first()
  await expect(row).toBeVisible()
  // For a card that starts at x 10 and is 300 px wide, the strip below covers x 309 to 312: the
  // card's last pixel column and the three beyond it.
  const box = (await row.boundingBox())!
  // the strip right of the card, down its middle: the page's background only
  const strip = await pixels(page, { x: Math.floor(box.x + box.width) - 1, y: Math.round(box.y + box.height / 2) - 10, width: 4, height: 20 })
  // A pixel counts as red when red exceeds both other channels by more than 40: (240, 60, 60)
  // gives 180 and is caught, the grey (245, 245, 245) gives 0.
  const reddish = strip.filter(([r, g, b]) => r - Math.max(g, b) > 40)
  expect(reddish).toEqual([])
})

/** Contrast of white against the lightest background pixel behind `selector`, its own drawing hidden. */
async function whiteContrastBehind(page: Page, selector: string): Promise<number> {
  const el = page.locator(selector).first()
  await expect(el).toBeVisible()
  // `visibility` keeps the element's box while it stops painting, so the background can be
  // photographed at the same place. The inline value is cleared again after the shot.
  await el.evaluate((node) => ((node as HTMLElement).style.visibility = 'hidden'))
  const box = (await el.boundingBox())!
  // The clip must start inside the page and have some area, so negative origins become 0 and sizes
  // below 1 become 1.
  const strip = await pixels(page, { x: Math.max(0, box.x), y: Math.max(0, box.y), width: Math.max(1, box.width), height: Math.max(1, box.height) })
  await el.evaluate((node) => ((node as HTMLElement).style.visibility = ''))
  // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear and
  // weighted, which gives 0 for black and 1 for white.
  const lum = ([r, g, b]: number[]) => {
    const c = [r, g, b].map((v) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2]
  }
  const lightest = Math.max(...strip.map(lum))
  // White has luminance 1, hence 1.05 above the line. A background of 0.18 gives 1.05 / 0.23,
  // about 4.57, and passes the 4.5 asked for below; 0.19 gives 4.375 and fails.
  return 1.05 / (lightest + 0.05)
}

test.describe('sign-in', () => {
  test.use({ storageState: { cookies: [], origins: [] } })
  for (const width of WIDTHS) {
    test(`its white title and back arrow stand out from the background at ${width} px (AA)`, async ({ browser }) => {
      // The sign-in before each test adds its init script to the fixture's page only. A context of
      // its own therefore starts without a token and shows the sign-in screen.
      const context = await browser.newContext({ viewport: { width, height: 640 } })
      const page = await context.newPage()
      // the form the page draws before the app has loaded
      await page.route('**/assets/**', (route) => (route.request().resourceType() === 'script' ? route.abort() : route.continue()))
      // With the scripts aborted, the markup of the page itself stays up. Styles and pictures
      // still load, so they count in the measured background.
      await page.goto('/#/login')
      expect(await whiteContrastBehind(page, '.boot-sign-in h1')).toBeGreaterThanOrEqual(4.5)
      // Lifting the block and reloading lets the app start. The first form must be gone before the
      // app's own title and arrow are measured.
      await page.unroute('**/assets/**')
      await page.reload()
      await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
      await expect(page.locator('.boot-sign-in')).toHaveCount(0)
      expect(await whiteContrastBehind(page, '.login .brand')).toBeGreaterThanOrEqual(4.5)
      expect(await whiteContrastBehind(page, '.login .back')).toBeGreaterThanOrEqual(4.5)
      await context.close()
    })
  }
})

test.describe('wide screens', () => {
  for (const { width, height } of [{ width: 812, height: 375 }, { width: 1280, height: 800 }]) {
    test(`at ${width}×${height} the app stops at a phone's width and stands centred`, async ({ page }) => {
      await openAt(page, width, '/orderWater', height)
      const layout = await page.evaluate(() => {
        const box = (sel: string) => {
          const r = document.querySelector(sel)!.getBoundingClientRect()
          return { left: Math.round(r.left), right: Math.round(r.right) }
        }
        return {
          unit: parseFloat(document.documentElement.style.fontSize),
          app: box('#app'),
          header: box('.my-header'),
          menu: box('.b-menu'),
          cart: box('.cart-bar')
        }
      })
      // Half of what a 540 px column leaves free: (812 − 540) / 2 = 136, so the edges lie at 136
      // and 676. At 1280 px they lie at 370 and 910.
      const side = Math.round((width - 540) / 2)
      const column = { left: side, right: width - side }
      expect(layout).toEqual({ unit: 72, app: column, header: column, menu: column, cart: column })
      // One unit goes into the cart before checkout opens the payment sheet, which must keep to
      // the same column as the screen.
      await page.getByRole('button', { name: '增加' }).first().click()
      await page.getByRole('button', { name: '去结算' }).click()
      const sheet = (await page.locator('.pay-popup').boundingBox())!
      expect({ left: Math.round(sheet.x), right: Math.round(sheet.x + sheet.width) }).toEqual(column)
    })
  }
})

test('at 320 px the purchase popup keeps its close mark and nothing shows under its confirm button', async ({ page }) => {
  await openAt(page, 320, '/', 568)
  await page.locator('li.goods').first().getByRole('button', { name: '立即订水' }).click()
  const popup = page.locator('.purchase-popup')
  await expect(popup).toBeVisible()
  // Such a class marks an element still being animated in; boxes read before it is gone would
  // belong to a moving popup.
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"]'))
  await popup.getByRole('radio', { name: '预约时间' }).click()
  const seen = await page.evaluate(() => {
    const root = document.querySelector<HTMLElement>('.purchase-popup')!
    // Finds the scrolling part by its behaviour, not by a class: the first element, from the popup
    // downwards, whose content is more than a pixel too tall and whose overflow isn't left
    // visible.
    const scroller = [root, ...root.querySelectorAll<HTMLElement>('*')].find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible')
    // With nothing to scroll the later checks would prove nothing, so this result fails the
    // comparison at the end.
    if (!scroller) return { scrolls: false }
    // Halfway down there is content on both sides of the view, so anything able to slide under the
    // close mark or the button gets its chance.
    scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) / 2
    const over = (el: Element | null, sel: string) => !!el?.closest(sel)
    const close = root.querySelector<HTMLElement>('[aria-label="关闭"]')!.getBoundingClientRect()
    // `elementFromPoint` returns the topmost element, so the mark counts as shown only if nothing
    // covers its middle.
    const closeHit = document.elementFromPoint(close.left + close.width / 2, close.top + close.height / 2)
    const confirm = root.querySelector<HTMLElement>('button.confirm')!.getBoundingClientRect()
    const box = root.getBoundingClientRect()
    // what a finger meets beside and below the confirm button: never a choice scrolled under it
    const points: Array<[number, number]> = []
    // Every 8 px across the popup two points are taken: one midway between the button's foot and
    // the popup's, one just inside the button's lower edge.
    for (let x = box.left + 4; x < box.right - 4; x += 8) points.push([x, (confirm.bottom + box.bottom) / 2], [x, confirm.bottom - 1])
    const under = points.filter(([x, y]) => over(document.elementFromPoint(x, y), '.section, .head, .address, .note')).length
    const closeShown = !!closeHit && over(closeHit, '[aria-label="关闭"]') && close.top >= box.top
    // scrolled to the end, the close mark is still there
    scroller.scrollTop = scroller.scrollHeight
    // The box is read again because the scrolling could have moved the mark.
    const closeAtEnd = root.querySelector<HTMLElement>('[aria-label="关闭"]')!.getBoundingClientRect()
    const endHit = document.elementFromPoint(closeAtEnd.left + closeAtEnd.width / 2, closeAtEnd.top + closeAtEnd.height / 2)
    return {
      scrolls: true,
      closeShown: closeShown && !!endHit && over(endHit, '[aria-label="关闭"]') && closeAtEnd.top >= box.top,
      confirmInView: confirm.bottom <= innerHeight,
      under
    }
  })
  expect(seen).toEqual({ scrolls: true, closeShown: true, confirmInView: true, under: 0 })
})

for (const width of WIDTHS) {
  test(`pictures keep their shape at ${width} px: the whole invitation, activity cards of one size`, async ({ page }) => {
    await openAt(page, width, '/')
    const invitation = page.locator('.invitation img')
    await expect(invitation).toBeVisible()
    // `complete` is also true for a picture that failed to load; a `naturalWidth` above 0 rules
    // that out and keeps the ratio below meaningful.
    await expect.poll(() => invitation.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const shape = await invitation.evaluate((img: HTMLImageElement) => {
      const r = img.getBoundingClientRect()
      return { shown: r.width / r.height, own: img.naturalWidth / img.naturalHeight, fit: getComputedStyle(img).objectFit }
    })
    // drawn whole: the box has the picture's own shape, so nothing (the caption at its foot) is cut
    expect(shape.shown).toBeCloseTo(shape.own, 1)

    // activity titles of different lengths
    const activity = (id: number, title: string) => ({
      id,
      title,
      full: 10,
      give: 2,
      goods: { id: 9, name: '水票', thumb_img: '/icons/icon-192.png', customer_price: 18, unit: '张' }
    })
    // Set before `/orderWater` opens, so its list gets these three titles: four characters, a long
    // phrase and a single character.
    await page.route('**/api/activity?**', (route) =>
      route.fulfill({
        json: { data: [activity(1, '买十送二'), activity(2, '山泉水票 买10送2 限时特惠 每户限购三次'), activity(3, '送')], next_page_url: null }
      })
    )
    await openAt(page, width, '/orderWater')
    // Lists marked `aria-hidden` are left out, so their cards don't add to the count of three.
    const cards = page.locator('.activities:not([aria-hidden]) .activity')
    await expect(cards).toHaveCount(3)
    const sizes = await cards.evaluateAll((els) =>
      els.map((el) => {
        const card = el.getBoundingClientRect()
        const img = el.querySelector('img')!.getBoundingClientRect()
        return `${Math.round(card.width)} ${Math.round(img.width)}×${Math.round(img.height)}`
      })
    )
    // Each card becomes a text such as "150 134×134". A set of one means that the three agree;
    // otherwise the message prints them all.
    expect(new Set(sizes).size, sizes.join(' | ')).toBe(1)
  })
}
