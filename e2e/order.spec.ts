/*
 * Walks through orders from start to finish against the server: buying from home and from goods
 * details, adding a first address, and cancelling or paying an order already waiting. Tests about
 * waiting orders create them through the API and then act on the screen, which keeps them
 * independent of the purchase tests. Results are checked in what the customer sees and, for
 * tickets and points, in the server's own figures.
 */
import { test, expect, type Page } from '@playwright/test'
import { apiGet, fillAddress, removeAddresses, bearer, bucketOrderBody, expectRoute, signIn, signInQuick, toastWith, userState, NO_ADDRESS, MAIN } from './support'
import { payTexts } from '../src/core/payMethods'

/**
 * Takes the first card that contains the name, since the same goods may appear more than once, and
 * returns when the popup is open.
 */
async function openPopupFor(page: Page, goodsName: string) {
  const card = page.locator('li.goods').filter({ hasText: goodsName }).first()
  await card.getByText('立即订水').click()
  await expect(page.locator('.purchase-popup')).toBeVisible()
}

test.describe('the first order', () => {
  test('bucket water from home, paid by balance, shows in "待处理" with its badge', async ({ page }) => {
    await page.goto('/')
    // Opening the app without a session leads to sign-in, and the address remembers where to
    // return; the route after signing in confirms it.
    await expectRoute(page, '/login?redirect=/')
    await signIn(page)
    await expectRoute(page, '/')
    await expect(page.getByText('广东省深圳市南山区粤海街道科技园社区')).toBeVisible()
    await expect(page.getByText('山泉桶装水').first()).toBeVisible()

    await openPopupFor(page, '山泉桶装水')
    const popup = page.locator('.purchase-popup')
    await popup.getByRole('radio', { name: '18.9L' }).click()
    await popup.getByRole('radio', { name: '余额支付' }).click()
    await popup.getByRole('radio', { name: '立即配送' }).click()
    await popup.locator('.van-stepper__plus').click()
    const confirm = popup.locator('button.confirm')
    await expect(confirm).toContainText('确定')
    await confirm.click()
    // The wording comes from the app's own table, so the test follows a change of text. The `!`
    // holds as long as this method has a confirmation.
    await expect(page.getByText(payTexts('popup', 'balance').confirm!)).toBeVisible()
    await page.locator('.van-dialog').getByRole('button', { name: /确认|确定/ }).click()
    await expect(page.locator('.van-toast').filter({ hasText: '支付成功' })).toBeVisible()

    await page.locator('.b-menu').getByText('我的').click()
    await expectRoute(page, '/personalCenter')
    const pending = page.locator('nav.orders').getByText('待处理').first()
    await expect(pending).toBeVisible()
    await pending.click()
    await expectRoute(page, '/orderDetails/1')
    const tab = page.locator('.van-tab').filter({ hasText: '待处理' })
    // Any digit from 1 to 9 will do, so 1 and 10 pass and 0 fails. The exact number depends on
    // what other tests have ordered.
    await expect(tab.locator('.van-badge')).toHaveText(/[1-9]/)
    await expect(page.getByText('山泉桶装水').first()).toBeVisible()
  })

  test('a water-ticket activity bought from goods details through the sandbox cashier', async ({ page }) => {
    const token = await signInQuick(page)
    // Adds up all rows of this ticket, because a customer may hold it in several: rows of 3 and 12
    // count as 15. It is a function so that it can be read before the purchase and polled after
    // it.
    const held = async () => {
      const res = await page.request.get('/api/user/ticket?page=1&page_size=50', { headers: { Authorization: `Bearer ${token}` } })
      const body = (await res.json()) as { data: Array<{ quantity: number; goods: { name: string } }> }
      return body.data.filter((h) => h.goods.name === '山泉水票').reduce((n, h) => n + h.quantity, 0)
    }
    const before = await held()
    const activities = await (await page.request.get('/api/activity?page=1&page_size=10&type_desc=big')).json()
    // Found by title, so the test does not depend on the activity's id or place in the list.
    const activity = (activities.data ?? activities).find((a: { title: string }) => a.title.includes('山泉水票'))
    expect(activity).toBeTruthy()
    await page.goto(`/#/goodsDetails/${activity.id}?typeDesc=activity`)
    await expect(page.getByText(activity.title).first()).toBeVisible()
    await page.getByText('立即购买').click()
    const popup = page.locator('.purchase-popup')
    await expect(popup).toBeVisible()
    await popup.getByRole('radio', { name: '支付宝支付' }).click()
    await popup.locator('button.confirm').click()
    const cashier = page.getByRole('dialog', { name: '收银台' })
    await expect(cashier).toBeVisible()
    await expect(cashier).toContainText('¥')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect(page.locator('.van-toast').filter({ hasText: '支付成功' })).toBeVisible()
    await expect(cashier).toBeHidden()
    // one package: 10 paid + 2 given
    await expect.poll(held).toBe(before + 12)
  })

  test('a customer without addresses adds a five-level one and comes back to the region\'s goods', async ({ page }) => {
    // an earlier attempt in this run may have saved one already
    await removeAddresses(page, NO_ADDRESS)
    await page.goto('/#/login')
    await signIn(page, NO_ADDRESS)
    // A pattern anchored at the start, since a query may follow the path.
    await expectRoute(page, /^\/changeAddress/)
    await expect(page.locator('.van-toast').filter({ hasText: '请必须填写至少一个地址' })).toBeVisible()

    await fillAddress(page)
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.locator('.van-toast').filter({ hasText: '添加成功' })).toBeVisible()
    // Home is opened afresh, so the new address and the goods of its region are those the server
    // answers.
    await page.goto('/#/')
    await expect(page.getByText('广东省深圳市南山区粤海街道高新社区高新南一道6号')).toBeVisible()
    await expect(page.getByText('天然矿泉水').first()).toBeVisible()
  })

  test('an unpaid order is cancelled from "待付款"', async ({ page }) => {
    const token = await signInQuick(page, MAIN)
    const headers = { Authorization: `Bearer ${token}` }
    const addresses = await (await page.request.get('/api/addresses', { headers })).json()
    const goods = await (await page.request.get('/api/goods?page=1&page_size=10&is_hot=1', { headers })).json()
    // The goods are looked up by name, and their id and price go into the order as the server gave
    // them. The price is turned into a number because it may arrive as text.
    const bucket = goods.data.find((g: { name: string }) => g.name === '山泉桶装水')
    const created = await page.request.post('/api/userOrder', {
      headers,
      data: bucketOrderBody(addresses[0].id, { id: bucket.id, price: Number(bucket.customer_price) })
    })
    // The reply's text is passed as the message, so a refused order shows the server's reason in
    // the failure.
    expect(created.ok(), await created.text()).toBeTruthy()
    const order = await created.json()

    await page.goto('/#/orderDetails/0')
    // The order number picks out this very card among other unpaid ones. Without a number the
    // goods name is used, and the first match is taken.
    const card = page.locator('.cards li').filter({ hasText: order.order_sn ?? '山泉桶装水' }).first()
    await expect(card).toBeVisible()
    // Accepts 取消 as a button or as plain text. The exact match keeps out longer labels that merely
    // contain the word.
    await card.getByRole('button', { name: '取消' }).or(card.getByText('取消', { exact: true })).first().click()
    await expect(page.locator('.van-dialog')).toBeVisible()
    await page.locator('.van-dialog').getByRole('button', { name: /确认|确定/ }).click()
    // The locator is looked up again on every check, so a card removed from the list counts as
    // hidden.
    await expect(card).toBeHidden()
  })

  test('an unpaid points exchange in "待付款" counts points and is paid with points', async ({ page }) => {
    const token = await signInQuick(page, MAIN)
    const goods = await apiGet<{ data: Array<{ id: number; customer_integral: number }> }>(page, token, '/api/goodsToWater?page=1&page_size=5&is_on_sale=1&port=big')
    const ticket = goods.data[0]
    const created = await page.request.post('/api/integralOrder', {
      headers: bearer(token),
      data: { total_amount: ticket.customer_integral, cart: [{ cart_id: 0, goods_id: ticket.id, quantity: 1, spec_goods_price_id: 0 }], port: 'big' }
    })
    expect(created.ok(), await created.text()).toBeTruthy()
    const order = (await created.json()) as { order_sn: string }
    // Read after the order is created and before it is paid, so the difference at the end is the
    // payment alone.
    const before = await userState(page, token)

    await page.goto('/#/orderDetails/0')
    const card = page.locator('.cards li').filter({ hasText: order.order_sn })
    await expect(card.locator('.total')).toHaveText(`合计${ticket.customer_integral}积分`)
    await card.getByRole('button', { name: '付款' }).click()
    const panel = page.locator('.pay-panel')
    // Comparing with a list of one also fixes the number of choices: a money method beside it
    // would fail here.
    await expect(panel.getByRole('radio')).toHaveText(['积分支付'])
    await panel.getByRole('radio', { name: '积分支付' }).click()
    await panel.getByRole('button', { name: '确定' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: /确认|确定/ }).click()
    await expect(toastWith(page, '支付成功')).toBeVisible()
    // The points fall by the price of one piece, the same figure the card showed as its total.
    expect((await userState(page, token)).integral).toBe(before.integral - ticket.customer_integral)
  })
})
