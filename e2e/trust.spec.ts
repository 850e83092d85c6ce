/*
 * Drives the app in a browser and checks that the screen agrees with the server's records, and
 * that popups, menus, tabs and pictures fit a phone's screen. The money tests read the customer's
 * state before and after, press through the shop, top-up or points screens, and compare the
 * difference with the amount shown. They share one account on one server, so they check
 * differences, not fixed balances. The layout tests measure elements inside the page. Where a list
 * must hold an order, it is first made straight through the API.
 */
import { test, expect } from '@playwright/test'
import jsQR from 'jsqr'
import { cents, apiGet, bearer, expectRoute, MAIN, signIn, signInQuick, toastWith, tokenFor, userState } from './support'
import { ORDER_TABS } from '../src/core/orderTabs'
import { payTexts } from '../src/core/payMethods'

/**
 * Strips all but digits and dots before converting, so "¥66.60" becomes "66.60" and then 6660. The
 * text must hold one amount only, as two numbers would run together.
 */
const shownCents = (text: string | null) => cents((text ?? '').replace(/[^\d.]/g, ''))
// the orders of the list's first tab, "待付款"
const UNPAID = `/api/user/order?page=1&page_size=100${ORDER_TABS[0].filter}`
/** An unpaid ticket order of one ticket, made through the server's own API. */
async function unpaidTicketOrder(page: import('@playwright/test').Page, token: string): Promise<void> {
  const goods = await apiGet<{ data: Array<{ id: number; user_price: string | number }> }>(
    page,
    token,
    '/api/goods?page=1&page_size=5&is_on_sale=1&port=BIG&type_desc=WATER'
  )
  // The first water ticket on sale will do; with a quantity of 1, its price is also the order's
  // total.
  const g = goods.data[0]
  const res = await page.request.post('/api/ticketOrder', {
    headers: bearer(token),
    data: {
      total_amount: Number(g.user_price),
      cart: [{ cart_id: 0, goods_id: g.id, quantity: 1, spec_goods_price_id: 0 }],
      port: 'big',
      type_desc: 'normal',
      pay_code: 'BALANCE',
      pay_name: '余额'
    }
  })
  // The message carries the status and reply text, so a refused order shows the server's reason
  // here and not as a missing row later.
  expect(res.ok(), `ticketOrder: ${res.status()} ${await res.text()}`).toBeTruthy()
}
/**
 * Counts the rows of a single page of 100, so a new order shows in the count only while the
 * customer has fewer than 100 unpaid ones.
 */
const unpaidCount = async (page: import('@playwright/test').Page, token: string) =>
  (await apiGet<{ data: unknown[] }>(page, token, UNPAID)).data.length

test.describe('money as shown', () => {
  test('a ticket-shop cart kept through a goods\' details is charged exactly the total shown', async ({ page }) => {
    const token = await signInQuick(page)
    const before = await userState(page, token)

    await page.goto('/#/orderWater')
    const pure = page.locator('li.goods').filter({ hasText: '纯净水水票' })
    const spring = page.locator('li.goods').filter({ hasText: '山泉水票' })
    for (let i = 0; i < 3; i++) await pure.getByRole('button', { name: '增加' }).click()
    await spring.getByRole('button', { name: '增加' }).click()

    // a look at a goods' details and back keeps the cart
    await spring.locator('.name').click()
    await expectRoute(page, /^\/goodsDetails\//)
    await page.goBack()
    await expectRoute(page, '/orderWater')
    await expect(pure.locator('.quantity')).toHaveText('3')
    await expect(spring.locator('.quantity')).toHaveText('1')

    const bar = page.locator('.cart-bar')
    await bar.locator('.bar').click()
    // Amounts are compared in cents, so that adding the lines brings in no fractions of
    // floating-point yuan.
    const lines = await bar.locator('.cart-line .line-amount').allTextContents()
    const total = await bar.locator('.total').textContent()
    // the lines add up to the total
    expect(lines.reduce((sum, l) => sum + shownCents(l), 0)).toBe(shownCents(total))
    // each listed price is the one the line charges
    const unit = shownCents(await pure.locator('.price').textContent())
    const pureLine = await bar.locator('.cart-line').filter({ hasText: '纯净水水票' }).locator('.line-amount').textContent()
    expect(shownCents(pureLine)).toBe(unit * 3)

    await bar.getByRole('button', { name: '去结算' }).click()
    await page.getByRole('radiogroup', { name: '支付方式' }).getByRole('radio', { name: '余额支付' }).click()
    await expect(toastWith(page, '支付成功')).toBeVisible()
    // Read only after the success toast, once the payment has gone through. The balance must have
    // fallen by the very total read from the cart bar.
    const after = await userState(page, token)
    expect(cents(before.balance) - cents(after.balance)).toBe(shownCents(total))
  })

  // The second attempt must not carry over the amount of the cancelled one: the cashier shows
  // 100.00 first, then 66.60.
  test('a top-up retried with a new amount after a cancelled cashier is charged the new amount', async ({ page }) => {
    const token = await signInQuick(page)
    const before = await userState(page, token)

    await page.goto('/#/personalCenter')
    await page.getByRole('link', { name: '大客户账户' }).click()
    await page.getByRole('link', { name: '充值', exact: true }).click()
    await expectRoute(page, '/topUp')
    await page.getByRole('button', { name: '立即充值' }).click()
    const cashier = page.getByRole('dialog', { name: '收银台' })
    await expect(cashier.locator('.sandbox-cashier-amount')).toHaveText('¥100.00')
    await cashier.getByRole('button', { name: '取消' }).click()
    // Waiting for the failure toast lets the first attempt end before the amount is changed.
    await expect(toastWith(page, '支付失败')).toBeVisible()

    await page.locator('input.money').fill('66.6')
    await page.getByRole('button', { name: '立即充值' }).click()
    await expect(cashier.locator('.sandbox-cashier-amount')).toHaveText('¥66.60')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect(toastWith(page, '支付成功')).toBeVisible()
    await expectRoute(page, '/personalCenter')

    const after = await userState(page, token)
    // 66.6 yuan are 6660 cents. Had the cancelled 100 been credited as well, the difference would
    // be 16660.
    expect(cents(after.balance) - cents(before.balance)).toBe(6660)
  })

  test('a failed points payment followed by a good one leaves one order, and "/myPoints" shows the points left', async ({ page }) => {
    const token = await signInQuick(page)
    const before = await userState(page, token)
    const unpaidBefore = await unpaidCount(page, token)

    await page.goto('/#/personalCenter')
    await page.getByRole('link', { name: '我的积分' }).click()
    await expect(page.locator('.integral')).toHaveText(String(before.integral))
    await page.getByRole('link', { name: '兑换水票' }).click()
    await expectRoute(page, '/pointsFor')

    // the first pay call is lost on the way
    let dropped = false
    // Only the first pay call is cut off, before it reaches the server, so no points can be taken
    // for it. The flag lets later calls through.
    await page.route('**/api/pay/integralPay-*', (route) => {
      if (dropped) return route.continue()
      dropped = true
      return route.abort('connectionreset')
    })
    const row = page.locator('li.goods').filter({ hasText: '山泉水票' })
    await row.getByRole('button', { name: '增加' }).click()
    // Keeps the digits only, which suits whole points: "120 积分" gives 120.
    const price = Number((await page.locator('.cart-bar .total').textContent())?.replace(/\D/g, ''))
    await page.getByRole('button', { name: '去兑换' }).click()
    // The click returns before the request is sent, so the test waits until the handler has really
    // dropped it.
    await expect.poll(() => dropped).toBe(true)
    // The failed payment leaves the cart as it was, so the second press asks for the same single
    // ticket.
    await expect(row.locator('.quantity')).toHaveText('1')
    await page.getByRole('button', { name: '去兑换' }).click()
    await expect(toastWith(page, payTexts('pointsExchange', 'points').paid!)).toBeVisible()

    // If the first attempt had left its order unpaid and the retry had made another, this count
    // would be one higher.
    expect(await unpaidCount(page, token)).toBe(unpaidBefore)
    const after = await userState(page, token)
    // The price is taken once: from 500 points at a price of 120, 380 must remain, not 260.
    expect(after.integral).toBe(before.integral - price)
    await page.goBack()
    await expectRoute(page, '/myPoints')
    await expect(page.locator('.integral')).toHaveText(String(after.integral))
  })
})

/** The element is wholly inside the viewport and is what a tap at its centre reaches. */
async function fullyShown(locator: import('@playwright/test').Locator): Promise<void> {
  // Visibility alone also holds for an element off the screen or under another one, hence the
  // measuring below. It is polled because a popup may still be moving.
  await expect(locator).toBeVisible()
  await expect
    .poll(() =>
      locator.evaluate((el) => {
        const r = el.getBoundingClientRect()
        // The hit is null when the centre lies outside the viewport. A child of the element, such
        // as a button's label, counts as the element itself.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        return r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth && !!hit && el.contains(hit)
      })
    )
    .toBe(true)
}

test.describe('small screens', () => {
  for (const size of [
    { width: 375, height: 740 },
    { width: 320, height: 640 },
    { width: 320, height: 568 }
  ]) {
    test(`${size.width}×${size.height}: the purchase popup opens with its confirm button in view`, async ({ page }) => {
      // The size is set before the app loads, so the first layout is already made for it.
      await page.setViewportSize(size)
      await signInQuick(page)
      await page.goto('/#/')
      const card = page.locator('li.goods').filter({ hasText: '山泉桶装水' }).first()
      await card.getByText('立即订水').click()
      const popup = page.locator('.purchase-popup')
      await expect(popup).toBeVisible()
      await fullyShown(popup.locator('button.confirm'))
    })
  }
})

test.describe('screens that keep to the screen', () => {
  test('the sub-account menu of the right-hand icon stays inside the screen', async ({ page }) => {
    await signInQuick(page)
    await page.goto('/#/markiInfo')
    const more = page.locator('.more').first()
    await more.click()
    const menu = page.locator('ul.menu')
    await expect(menu).toBeVisible()
    // The button is only measured, never pressed, so the sub-account remains.
    await fullyShown(menu.getByRole('button', { name: '删除' }))
  })

  test('the order tabs\' counts stand beside their labels', async ({ page }) => {
    // the live counts follow the orders made while the app is open
    await page.goto('/#/login')
    await signIn(page)
    await expectRoute(page, '/')
    await page.goto('/#/personalCenter')
    await expect(page.locator('nav.orders')).toBeVisible()
    // Made behind the app's back while the personal centre is on screen, so the unpaid tab has a
    // count to show.
    await unpaidTicketOrder(page, await tokenFor(page, MAIN))
    await page.locator('nav.orders').getByText('待付款').first().click()
    await expectRoute(page, '/orderDetails/0')
    const tabs = page.locator('.van-tab').filter({ has: page.locator('.van-badge') })
    // Listing the tabs with all() does not wait, so the first badge must be there before the loop.
    await expect(tabs.first()).toBeVisible()
    for (const width of [375, 320]) {
      await page.setViewportSize({ width, height: 640 })
      for (const tab of await tabs.all()) {
        const label = tab.locator('.van-tab__text')
        const [text, badge] = await Promise.all([label.boundingBox(), tab.locator('.van-badge').boundingBox()])
        // Half a pixel of overlap is allowed for rounding: a label at x 20 and 42 wide ends at 62,
        // so the badge may start at 61.5.
        expect(badge!.x).toBeGreaterThanOrEqual(text!.x + text!.width - 0.5)
        // the whole label is shown
        expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
      }
    }
  })

  test('About off Android shows a code that reads as the web app\'s address', async ({ page, baseURL }) => {
    await page.goto('/#/aboutUs')
    const code = page.locator('.qr').first()
    await expect(code).toBeVisible()
    const png = await code.screenshot()
    // The browser decodes the PNG, as jsQR takes raw RGBA pixels. They come back as a plain array
    // and are wrapped again for jsQR; width and height are the bitmap's own, so they match the
    // data.
    const { data, width, height } = await page.evaluate(async (b64) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob())
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(bitmap, 0, 0)
      return { data: Array.from(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data), width: bitmap.width, height: bitmap.height }
    }, png.toString('base64'))
    const read = jsQR(Uint8ClampedArray.from(data), width, height)
    // jsQR gives null when it finds no code, and the comparison then fails on undefined.
    expect(read?.data).toBe(`${baseURL}/`)
  })

  test('the back key closes an open popup first; the next press goes back', async ({ page }) => {
    await signInQuick(page)
    await page.goto('/#/personalCenter')
    // the first navigation ends by writing its own address: the next one waits until it has
    await expect(page.getByRole('heading', { name: '我的', level: 1 })).toBeVisible()
    // Only the hash changes, so the app is not reloaded and the personal centre stays in the
    // history for the last step.
    await page.goto('/#/')
    await page.locator('li.goods').filter({ hasText: '山泉桶装水' }).first().getByText('立即订水').click()
    const popup = page.locator('.purchase-popup')
    await expect(popup).toBeVisible()
    // Escape plays the back key here. The address checked after it shows that the first press was
    // spent on the popup alone.
    await page.keyboard.press('Escape')
    await expect(popup).toBeHidden()
    await expectRoute(page, '/')
    await page.keyboard.press('Escape')
    await expectRoute(page, '/personalCenter')
  })

  test('the open cart list\'s mask lies over the header; the back key folds the list', async ({ page }) => {
    await page.goto('/#/orderWater')
    await page.locator('li.goods').first().getByRole('button', { name: '增加' }).click()
    await page.locator('.cart-bar .bar').click()
    await expect(page.locator('.cart-list')).toBeVisible()
    // Asks which element is topmost at the header's centre. If the header lay above the mask, the
    // header or one of its children would be found instead.
    const onHeader = await page.locator('.my-header').evaluate((el) => {
      const r = el.getBoundingClientRect()
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.classList.contains('mask')
    })
    expect(onHeader).toBe(true)
    await page.keyboard.press('Escape')
    await expect(page.locator('.cart-list')).toBeHidden()
    await expectRoute(page, '/orderWater')
  })

  test('long unbroken texts wrap inside the screen; pictures that fail show a placeholder', async ({ page }) => {
    // At least one order must exist, or there would be no row to fill with long texts.
    await unpaidTicketOrder(page, await signInQuick(page))
    const long = 'X'.repeat(120)
    await page.route('**/api/user/order?*', async (route) => {
      // The real reply is fetched and only three fields are overwritten, so the rest of each order
      // stays as the server sent it. Both routes are set before the page opens, so its first
      // requests meet them.
      const reply = await route.fetch()
      const body = (await reply.json()) as { data: Array<Record<string, unknown>> }
      for (const o of body.data) Object.assign(o, { order_sn: long, consignee: long, body: long })
      await route.fulfill({ response: reply, json: body })
    })
    await page.route('**/storage/**', (route) => route.abort())
    await page.goto('/#/orderDetails/0')
    await expect(page.locator('.cards .row').first()).toBeVisible()
    // A text that does not wrap would widen the document beyond the window, for instance to more
    // than 375 pixels.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(await page.evaluate(() => window.innerWidth))
    const pictures = page.locator('.cards img')
    // every() is true for an empty list, so one picture must be seen before the poll can mean
    // anything.
    await expect(pictures.first()).toBeVisible()
    // A broken picture is also "complete", but its natural width is 0. Both conditions together
    // mean that something was really drawn in its place.
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
  })
})
