import { test, expect } from '@playwright/test'
import { apiGet, expectRoute, signInQuick, toastWith, userState } from './support'

const cents = (yuan: string | number) => Math.round(Number(yuan) * 100)
const shownCents = (text: string | null) => cents((text ?? '').replace(/[^\d.]/g, ''))
const UNPAID = '/api/user/order?page=1&page_size=100&pay_status=0&order_status=UNCONFIRMED'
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
    const after = await userState(page, token)
    expect(cents(before.balance) - cents(after.balance)).toBe(shownCents(total))
  })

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
    await expect(toastWith(page, '支付失败')).toBeVisible()

    await page.locator('input.money').fill('66.6')
    await page.getByRole('button', { name: '立即充值' }).click()
    await expect(cashier.locator('.sandbox-cashier-amount')).toHaveText('¥66.60')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect(toastWith(page, '支付成功')).toBeVisible()
    await expectRoute(page, '/personalCenter')

    const after = await userState(page, token)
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
    await page.route('**/api/pay/integralPay-*', (route) => {
      if (dropped) return route.continue()
      dropped = true
      return route.abort('connectionreset')
    })
    const row = page.locator('li.goods').filter({ hasText: '山泉水票' })
    await row.getByRole('button', { name: '增加' }).click()
    const price = Number((await page.locator('.cart-bar .total').textContent())?.replace(/\D/g, ''))
    await page.getByRole('button', { name: '去兑换' }).click()
    await expect.poll(() => dropped).toBe(true)
    await expect(row.locator('.quantity')).toHaveText('1')
    await page.getByRole('button', { name: '去兑换' }).click()
    await expect(toastWith(page, '兑换成功')).toBeVisible()

    expect(await unpaidCount(page, token)).toBe(unpaidBefore)
    const after = await userState(page, token)
    expect(after.integral).toBe(before.integral - price)
    await page.goBack()
    await expectRoute(page, '/myPoints')
    await expect(page.locator('.integral')).toHaveText(String(after.integral))
  })
})

/** The element is wholly inside the viewport and is what a tap at its centre reaches. */
async function fullyShown(locator: import('@playwright/test').Locator): Promise<void> {
  await expect(locator).toBeVisible()
  await expect
    .poll(() =>
      locator.evaluate((el) => {
        const r = el.getBoundingClientRect()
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
