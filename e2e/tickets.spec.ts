/*
 * Follows water tickets through a purchase from the balance, a purchase at the WeChat cashier and
 * a gift to the sub-account. A test reads the held tickets over the API, works the screens, then
 * reads again and compares the difference, so the purchases hold whatever the account had before.
 * The tokens from signInQuick and tokenFor serve these reads beside the signed-in page. The gift
 * alone has a precondition: the giver must already hold a ticket of the goods given.
 */
import { test, expect, type Page } from '@playwright/test'
import { cents, apiGet, expectRoute, heldTickets, signIn, signInQuick, signOut, SUB, toastWith, tokenFor, userState } from './support'


/**
 * The link 我的水票 in the personal centre leads to a menu page that has a link of the same name,
 * which is why callers click that name once more to reach the holdings.
 */
async function openMyTickets(page: Page): Promise<void> {
  await page.goto('/#/personalCenter')
  await page.getByRole('link', { name: '我的水票' }).click()
  await expectRoute(page, '/myWaterVote')
}

test.describe('water tickets', () => {
  test('tickets bought in the shop with the balance: "支付成功" and the held tickets grow', async ({ page }) => {
    const token = await signInQuick(page)
    const ticketsBefore = await heldTickets(page, token, '纯净水水票')
    // Taken before the purchase and kept as the server sends it, string or number; it is turned
    // into cents only when compared.
    const balanceBefore = (await userState(page, token)).balance

    await page.goto('/#/')
    await page.locator('.b-menu').getByRole('link', { name: '水票' }).click()
    await expectRoute(page, '/orderWater')
    await expect(page.getByText('水票专区')).toBeVisible()
    const row = page.locator('li.goods').filter({ hasText: '纯净水水票' })
    // the price charged: the members' price
    await expect(row).toContainText('￥13.5/张')
    await row.getByRole('button', { name: '增加' }).click()
    await row.getByRole('button', { name: '增加' }).click()
    await expect(row.locator('.quantity')).toHaveText('2')
    const bar = page.locator('.cart-bar')
    await expect(bar.locator('.badge')).toHaveText('2')
    // the cart totals the members' price: 2 × 13.5
    await expect(bar.locator('.total')).toHaveText('￥27')

    await bar.getByRole('button', { name: '去结算' }).click()
    const choices = page.getByRole('radiogroup', { name: '支付方式' })
    await expect(choices).toBeVisible()
    await choices.getByRole('radio', { name: '余额支付' }).click()
    await expect(toastWith(page, '支付成功')).toBeVisible()
    await expect(choices).toBeHidden()
    // The row shows a quantity only while the goods are in the cart, so a count of 0 shows that
    // paying emptied it.
    await expect(row.locator('.quantity')).toHaveCount(0)

    expect(await heldTickets(page, token, '纯净水水票')).toBe(ticketsBefore + 2)
    // 2 × 13.5 yuan is 2700 cents: a balance of 100 must fall to 73, and 10000 - 7300 = 2700.
    // Subtracting rounded cents keeps floating-point remainders out of the exact comparison.
    expect(cents(balanceBefore) - cents((await userState(page, token)).balance)).toBe(2700)

    await openMyTickets(page)
    await page.getByRole('link', { name: '我的水票' }).click()
    await expectRoute(page, '/waterDetails/0')
    await expect(page.locator('.box.holding').filter({ hasText: '纯净水水票' })).toContainText(`剩余${ticketsBefore + 2}张`)
    await page.locator('.van-tab').filter({ hasText: '购买记录' }).click()
    const bought = page.locator('.box.order').first()
    await expect(bought).toContainText('纯净水水票')
    await expect(bought).toContainText('数量:2张')
    await expect(bought).toContainText('总价:￥27')
  })

  test('a cancelled WeChat cashier keeps the pay dialog; paying again settles the same cart and goes back', async ({ page }) => {
    const token = await signInQuick(page)
    const ticketsBefore = await heldTickets(page, token, '山泉水票')
    const balanceBefore = (await userState(page, token)).balance

    await page.goto('/#/personalCenter')
    // Entering the shop from the personal centre sets the screen that the paid order must lead
    // back to.
    await page.locator('.b-menu').getByRole('link', { name: '水票' }).click()
    await expectRoute(page, '/orderWater')
    const row = page.locator('li.goods').filter({ hasText: '山泉水票' })
    await row.getByRole('button', { name: '增加' }).click()
    await expect(page.locator('.cart-bar .total')).toHaveText('￥16.5')
    await page.getByRole('button', { name: '去结算' }).click()
    const choices = page.getByRole('radiogroup', { name: '支付方式' })
    await choices.getByRole('radio', { name: '微信支付' }).click()
    const cashier = page.getByRole('dialog', { name: '收银台' })
    await expect(cashier).toContainText('微信支付')
    await expect(cashier.locator('.sandbox-cashier-amount')).toHaveText('¥16.50')
    await cashier.getByRole('button', { name: '取消' }).click()
    await expect(toastWith(page, '支付失败')).toBeVisible()
    await expect(choices).toBeVisible()
    // A cancelled payment must credit nothing; the dialog left open lets the next click pay the
    // same cart without filling it again.
    expect(await heldTickets(page, token, '山泉水票')).toBe(ticketsBefore)

    await choices.getByRole('radio', { name: '微信支付' }).click()
    // A locator is looked up anew at each use, so this one finds the second cashier though it was
    // made for the first.
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect(toastWith(page, '支付成功')).toBeVisible()
    // back to where the shop was opened from
    await expectRoute(page, '/personalCenter')
    expect(await heldTickets(page, token, '山泉水票')).toBe(ticketsBefore + 1)
    // Paid by WeChat, so the balance must be untouched; both values come from the same API field
    // and are compared as sent.
    expect((await userState(page, token)).balance).toBe(balanceBefore)
  })

  test('tickets given to the sub-account by phone move from the giver to the receiver', async ({ page }) => {
    const token = await signInQuick(page)
    const subToken = await tokenFor(page, SUB)
    const giverBefore = await heldTickets(page, token, '山泉水票')
    const receiverBefore = await heldTickets(page, subToken, '山泉水票')
    // One ticket is given below, so a failure here tells a lack of tickets from a fault in the
    // giving.
    expect(giverBefore).toBeGreaterThan(0)

    await openMyTickets(page)
    await page.getByRole('link', { name: '水票转赠' }).click()
    await expectRoute(page, '/examplesOf')
    await page.getByRole('link', { name: '赠送已注册会员' }).click()
    await expectRoute(page, '/examplesOfHis?types=0')
    await expect(page.getByText('转赠已注册会员')).toBeVisible()
    await page.getByPlaceholder('请输入您要赠送用户的手机号').fill(SUB.phone)
    const holding = page.locator('li.holding').filter({ hasText: '山泉水票' })
    await expect(holding).toContainText(`剩余${giverBefore}张`)
    await holding.locator('.van-stepper__plus').click()
    // One press must take the stepper to 1, which makes the gift a single ticket.
    await expect(holding.locator('.van-stepper__input')).toHaveValue('1')
    await page.getByRole('button', { name: '确认赠送' }).click()
    await expect(toastWith(page, '赠送成功')).toBeVisible()
    await expectRoute(page, '/examplesOf')

    // Both sides are checked: with 4 and 2 held before, 3 and 3 are expected after, so the sum
    // stays 6.
    expect(await heldTickets(page, token, '山泉水票')).toBe(giverBefore - 1)
    expect(await heldTickets(page, subToken, '山泉水票')).toBe(receiverBefore + 1)

    await openMyTickets(page)
    await page.getByRole('link', { name: '我的水票' }).click()
    await expect(page.locator('.box.holding').filter({ hasText: '山泉水票' })).toContainText(`剩余${giverBefore - 1}张`)

    await openMyTickets(page)
    await page.getByRole('link', { name: '赠送记录' }).click()
    await expectRoute(page, '/givenRecord?types=0')
    await expect(page.getByText('水票赠送记录')).toBeVisible()
    const given = page.locator('li.box').first()
    await expect(given).toContainText('山泉水票')
    await expect(given).toContainText('数量:x1')
    await expect(given).toContainText('赠予:示例科技行政部')
    await expect(given).toContainText('Lumora电话：')

    // the sub-account sees the gift on its side
    await signOut(page)
    // The tab's sessionStorage still holds the mark signInQuick set, so a later load does not put
    // the main account's token back over this sign-in.
    await signIn(page, SUB)
    await expectRoute(page, '/')
    await openMyTickets(page)
    await page.getByRole('link', { name: '我的水票' }).click()
    await expect(page.locator('.box.holding').filter({ hasText: '山泉水票' })).toContainText(`剩余${receiverBefore + 1}张`)
    await openMyTickets(page)
    await page.getByRole('link', { name: '获赠记录' }).click()
    await expectRoute(page, '/givenRecord?types=1')
    await expect(page.getByText('水票获赠记录')).toBeVisible()
    const received = page.locator('li.box').first()
    await expect(received).toContainText('数量:x1')
    await expect(received).toContainText('赠方:示例科技有限公司')
    await expect(received).toContainText('电话:13800000001')
    const records = await apiGet<{ data: Array<{ user_record: Array<{ number: number }> }> }>(
      page,
      subToken,
      '/api/record?page=1&page_size=10&status=1&type=1'
    )
    // The record read with the receiver's own token must carry the number 1, matching the x1 on
    // the screen.
    expect(records.data[0].user_record[0].number).toBe(1)
  })
})
