/*
 * Follows two journeys through the wallet and checks each on the screen and in the server's
 * records. A top-up goes through the cashier and must show in the balance and the top-up records;
 * an exchange must lower the points and add a ticket. Each test notes the customer's state first
 * and works out what to expect from it, so it needs no fixed starting balance.
 */
import { test, expect } from '@playwright/test'
import { cents, apiGet, expectRoute, heldTickets, shownLeft, signInQuick, toastWith, userState } from './support'
import { payTexts } from '../src/core/payMethods'

// the wallet shows the balance rounded to cents, without trailing zeros
const balanceText = (yuan: string | number) => String(cents(yuan) / 100)

test.describe('wallet and points', () => {
  test('a top-up of a chosen amount through the Alipay cashier raises the balance in the wallet', async ({ page }) => {
    const token = await signInQuick(page)
    const before = await userState(page, token)

    await page.goto('/#/personalCenter')
    await page.getByRole('link', { name: '大客户账户' }).click()
    await expectRoute(page, '/myAccount')
    await expect(page.getByText('账户余额(元)')).toBeVisible()
    await expect(page.locator('.balance')).toHaveText(balanceText(before.balance))

    await page.getByRole('link', { name: '充值', exact: true }).click()
    await expectRoute(page, '/topUp')
    await expect(page.getByText('充值金额')).toBeVisible()
    const amount = page.locator('input.money')
    await expect(amount).toHaveValue('100')
    // Differs from the preset 100, so a cashier that ignored the field would be noticed.
    await amount.fill('88.8')
    await page.getByRole('radio', { name: '支付宝支付' }).click()
    // The choice must have taken effect before the top-up is started, as the cashier and the
    // record are both checked for Alipay.
    await expect(page.getByRole('radio', { name: '支付宝支付' })).toHaveAttribute('aria-checked', 'true')
    await page.getByRole('button', { name: '立即充值' }).click()

    const cashier = page.getByRole('dialog', { name: '收银台' })
    await expect(cashier).toBeVisible()
    await expect(cashier).toContainText('支付宝')
    await expect(cashier.locator('.sandbox-cashier-amount')).toHaveText('¥88.80')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect(toastWith(page, '支付成功')).toBeVisible()
    // back past the wallet to the personal centre
    await expectRoute(page, '/personalCenter')

    const after = await userState(page, token)
    // 88.8 yuan are 8880 cents, the whole rise expected.
    expect(cents(after.balance) - cents(before.balance)).toBe(8880)
    await page.getByRole('link', { name: '大客户账户' }).click()
    await expect(page.locator('.balance')).toHaveText(balanceText(after.balance))

    await page.getByRole('link', { name: '充值记录' }).click()
    await expectRoute(page, '/recordPage?types=1')
    // The newest record is expected on top, so the first row should be this top-up.
    const latest = page.locator('li.record').first()
    // Accepts 88.8 and 88.80; the anchors keep out longer amounts such as 188.80.
    await expect(latest.locator('.price')).toHaveText(/^88\.80?$/)
    await expect(latest).toContainText('支付方式：支付宝支付')
    await expect(latest).toContainText('开具发票：无需')
  })

  test('points exchanged for a water ticket: points fall and the tickets grow', async ({ page }) => {
    const token = await signInQuick(page)
    const before = await userState(page, token)
    const ticketsBefore = await heldTickets(page, token, '山泉水票')
    const goods = await apiGet<{ data: Array<{ name: string; customer_integral: number }> }>(
      page,
      token,
      '/api/goodsToWater?page=1&page_size=20&is_on_sale=1&port=big'
    )
    // The price comes from the server's list, so the test follows the catalogue. If the ticket is
    // not listed, the value is undefined and the next check stops the test.
    const price = goods.data.find((g) => g.name === '山泉水票')?.customer_integral
    expect(price).toBeGreaterThan(0)

    await page.goto('/#/personalCenter')
    await page.getByRole('link', { name: '我的积分' }).click()
    await expectRoute(page, '/myPoints')
    await expect(page.locator('.integral')).toHaveText(String(before.integral))
    await page.getByRole('link', { name: '兑换水票' }).click()
    await expectRoute(page, '/pointsFor')

    const row = page.locator('li.goods').filter({ hasText: '山泉水票' })
    await expect(row).toContainText(`${price}积分/张`)
    await row.getByRole('button', { name: '增加' }).click()
    await expect(row.locator('.quantity')).toHaveText('1')
    await expect(page.locator('.cart-bar .total')).toHaveText(`${price} 积分`)
    await page.getByRole('button', { name: '去兑换' }).click()
    await expect(toastWith(page, payTexts('pointsExchange', 'points').paid!)).toBeVisible()
    // After a paid exchange the row shows no quantity at all, unlike the 1 seen before it.
    await expect(row.locator('.quantity')).toHaveCount(0)

    const after = await userState(page, token)
    expect(after.integral).toBe(before.integral - Number(price))
    // One ticket was chosen, so exactly one is added: 4 held before means 5 now, and the page
    // below must show the same number.
    expect(await heldTickets(page, token, '山泉水票')).toBe(ticketsBefore + 1)

    // the personal centre reloads the user record
    await page.goto('/#/personalCenter')
    await page.getByRole('link', { name: '我的积分' }).click()
    await expect(page.locator('.integral')).toHaveText(String(after.integral))
    await page.goto('/#/personalCenter')
    await page.getByRole('link', { name: '我的水票' }).click()
    await expectRoute(page, '/myWaterVote')
    // The same link name is pressed twice: first in the personal centre, then on the ticket page
    // it opens.
    await page.getByRole('link', { name: '我的水票' }).click()
    await expectRoute(page, '/waterDetails/0')
    const holding = page.locator('.box.holding').filter({ hasText: '山泉水票' })
    // The word before the number matters in this substring match: with 5 expected, a row showing
    // 15 does not pass.
    await expect(holding).toContainText(`剩余${ticketsBefore + 1}张`)
    expect(await shownLeft(holding)).toBe(ticketsBefore + 1)
  })
})
