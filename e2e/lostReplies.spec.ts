/*
 * Lets the server act on a withdrawal, gift, payment or exchange, then drops its reply, and checks
 * what the customer is told and that the money moves once. `loseFirstReply` has to be installed
 * before the press it spoils; the array it answers fills as requests come in. The first group
 * presses again on the same screen. In the second, every test but the cashier's also blocks the
 * key look-up, so the outcome stays unknown while the screen is left, reloaded or changed.
 * Balances, tickets and totals are compared as differences, so what earlier tests left behind does
 * not matter.
 */
import { test, expect, type Page } from '@playwright/test'
import { cents, apiGet, expectRoute, heldTickets, openCashier, signInQuick, SUB, toastWith, tokenFor, userState } from './support'
import { payTexts } from '../src/core/payMethods'

const UNKNOWN = '暂不确定是否已办理成功'

/**
 * The first request to `path` reaches the server, which acts, but its reply is lost on the way back;
 * later ones pass. Answers how many requests were seen and the keys they carried.
 */
async function loseFirstReply(page: Page, path: RegExp, method = 'POST') {
  // The array is handed back while still empty and grows with later requests, so a test can read
  // it at several moments.
  const seen: (string | null)[] = []
  await page.route(
    (url) => path.test(url.pathname),
    async (route) => {
      // Other methods on the same path are passed to the next matching route and are not counted.
      // `fallback` rather than `continue` keeps other handlers in play.
      if (route.request().method() !== method) return route.fallback()
      // Recorded before the length is tested, so the first request sees a length of 1 and is
      // spoiled, and the second sees 2 and passes. A request without the header is recorded as
      // null.
      seen.push(route.request().headers()['idempotency-key'] ?? null)
      if (seen.length > 1) return route.continue()
      // Awaiting the fetch means the server has answered before the connection is reset. Without
      // it the request would not have reached the server, and the test would show a failed call
      // instead of a lost reply.
      await route.fetch()
      await route.abort('connectionreset')
    }
  )
  return seen
}

const total = async (page: Page, token: string, path: string) => (await apiGet<{ total: number }>(page, token, path)).total

/**
 * After a lost reply, the press that follows is answered from the server's record of the key: by its look-up
 * (no second call) or by the same call under the same key.
 */
function expectRepeated(seen: (string | null)[]) {
  expect(seen.length).toBeGreaterThanOrEqual(1)
  expect(seen.length).toBeLessThanOrEqual(2)
  // The first call has to carry a key at all; otherwise two calls without one would both be null
  // and compare as equal.
  expect(seen[0]).toBeTruthy()
  // With one request seen the slice is empty and nothing is compared: the look-up settled it. With
  // two, the second must carry the first one's key.
  for (const key of seen.slice(1)) expect(key).toBe(seen[0])
}

test.describe('money moves once, whatever happens to the reply', () => {
  test('withdrawal: the form stays, the next press is answered "提现成功" and 10 yuan leave once', async ({ page }) => {
    const token = await signInQuick(page)
    const before = await userState(page, token)
    // Just the total is wanted, so a page of one record is enough.
    const withdrawals = await total(page, token, '/api/withdraw?page=1&page_size=1')
    // The pattern is tested against the path without its query, so the closing `$` still matches
    // when parameters follow.
    const seen = await loseFirstReply(page, /\/api\/userBalanceRecord$/)

    // the screen goes back once it has withdrawn
    await page.goto('/#/myAccount')
    // The wallet has to be shown before the hash changes, since it is the screen the successful
    // withdrawal is expected to return to.
    await expect(page.getByRole('heading', { name: '我的账户' })).toBeVisible()
    await page.evaluate(() => (location.hash = '#/withdrawal'))
    await page.locator('input.money').fill('10')
    await page.getByPlaceholder('请输入您的提现密码').fill('123456')
    await page.getByRole('button', { name: '立即提现' }).click()
    await expect(toastWith(page, UNKNOWN)).toBeVisible()
    // The amount is still in the form and the route is unchanged, so the second press repeats the
    // same request without retyping.
    await expect(page.locator('input.money')).toHaveValue('10')
    await expectRoute(page, '/withdrawal')

    await page.getByRole('button', { name: '立即提现' }).click()
    await expect(toastWith(page, '提现成功')).toBeVisible()
    await expectRoute(page, '/myAccount')
    expectRepeated(seen)
    // Compared in whole cents to avoid fractions: 10 yuan are 1000. A second debit would make the
    // difference 2000.
    expect(cents(before.balance) - cents((await userState(page, token)).balance)).toBe(1000)
    // The record count is checked beside the balance, so a second withdrawal record would show
    // even if the balance looked right.
    expect(await total(page, token, '/api/withdraw?page=1&page_size=1')).toBe(withdrawals + 1)
  })

  test('giving to a member: "确认赠送" again says "赠送成功" and one ticket moves', async ({ page }) => {
    const token = await signInQuick(page)
    const subToken = await tokenFor(page, SUB)
    const giver = await heldTickets(page, token, '山泉水票')
    // The receiver's tickets are read under a token of their own, so the transfer can be checked
    // from both ends.
    const receiver = await heldTickets(page, subToken, '山泉水票')
    const seen = await loseFirstReply(page, /\/api\/record$/)

    await page.goto('/#/examplesOf')
    await expect(page.getByRole('heading', { name: '水票转赠' })).toBeVisible()
    await page.evaluate(() => (location.hash = '#/examplesOfHis?types=0'))
    await page.getByPlaceholder('请输入您要赠送用户的手机号').fill(SUB.phone)
    const holding = page.locator('li.holding').filter({ hasText: '山泉水票' })
    await holding.locator('.van-stepper__plus').click()
    await page.getByRole('button', { name: '确认赠送' }).click()
    await expect(toastWith(page, UNKNOWN)).toBeVisible()
    // The stepper still holds 1 after the unknown outcome. Had it gone back to 0, the next press
    // would be a different request.
    await expect(holding.locator('.van-stepper__input')).toHaveValue('1')

    await page.getByRole('button', { name: '确认赠送' }).click()
    await expect(toastWith(page, '赠送成功')).toBeVisible()
    await expectRoute(page, '/examplesOf')
    expectRepeated(seen)
    // One ticket less here and one more for the receiver; a gift carried out twice would show 2 on
    // both sides.
    expect(await heldTickets(page, token, '山泉水票')).toBe(giver - 1)
    expect(await heldTickets(page, subToken, '山泉水票')).toBe(receiver + 1)
  })

  test('giving by code: "生成二维码" again shows the code, and the tickets are reserved once', async ({ page }) => {
    const token = await signInQuick(page)
    const held = await heldTickets(page, token, '山泉水票')
    // The same filter is read again at the end, so the difference counts the gifts this test made.
    const gifts = await total(page, token, '/api/record?page=1&page_size=1&status=1&type=2')
    const seen = await loseFirstReply(page, /\/api\/unregistered$/)

    await page.goto('/#/examplesOfHis?types=1')
    const holding = page.locator('li.holding').filter({ hasText: '山泉水票' })
    await holding.locator('.van-stepper__plus').click()
    await page.getByRole('button', { name: '生成二维码' }).click()
    await expect(toastWith(page, UNKNOWN)).toBeVisible()
    // The server has already acted, but the screen goes on showing the old count until the outcome
    // is known.
    await expect(holding).toContainText(`剩余${held}张`)

    await page.getByRole('button', { name: '生成二维码' }).click()
    await expect(page.locator('.qr-dialog img')).toBeVisible()
    // With 5 held at the start the text goes from 剩余5张 to 剩余4张, and the API must then agree.
    await expect(holding).toContainText(`剩余${held - 1}张`)
    expectRepeated(seen)
    expect(await heldTickets(page, token, '山泉水票')).toBe(held - 1)
    const given = await apiGet<{ total: number; data: { qr_img: string | null }[] }>(page, token, '/api/record?page=1&page_size=1&status=1&type=2')
    expect(given.total).toBe(gifts + 1)
    const src = await page.locator('.qr-dialog img').getAttribute('src')
    // The page holds one record, so this relies on the new gift being listed first. Comparing the
    // end of the address ties the image shown to the record the server kept.
    expect(src?.endsWith(`/${given.data[0].qr_img}`)).toBe(true)

    // the code of the unclaimed gift can be shown again from the giving records
    await page.goto('/#/givenRecord?types=0')
    await page.locator('li.box').first().getByRole('button', { name: '查看二维码' }).click()
    await expect(page.locator('.qr-dialog img')).toHaveAttribute('src', src ?? '')
  })

  test('the purchase popup: a lost pay reply shows the popup again, and the next confirm says "支付成功" for the one order', async ({ page }) => {
    const token = await signInQuick(page)
    const before = await userState(page, token)
    const orders = await total(page, token, '/api/user/order?page=1&page_size=1')
    // Payment by balance is a GET, so the method is named; with the default POST the call would
    // pass untouched.
    const seen = await loseFirstReply(page, /\/api\/pay\/balancePay-\d+-ORDER$/, 'GET')

    await page.goto('/#/')
    await page.locator('li.goods').filter({ hasText: '山泉桶装水' }).first().getByText('立即订水').click()
    const popup = page.locator('.purchase-popup')
    await popup.getByRole('radio', { name: '18.9L' }).click()
    await popup.getByRole('radio', { name: '余额支付' }).click()
    // Taken from the button's label, so ￥18.00 gives 18. It is read before the press, while the
    // label shows the amount about to be paid. A label without a price gives NaN, which fails the
    // balance check at the end.
    const price = Number(/￥([\d.]+)/.exec((await popup.locator('button.confirm').textContent()) ?? '')?.[1])
    await popup.locator('button.confirm').click()
    await page.locator('.van-dialog').getByRole('button', { name: /确认|确定/ }).click()
    // Two messages are expected in turn: first that the outcome is unknown, then, from the
    // look-up, that the earlier payment went through. The look-up is not blocked in this test, so
    // no further press is needed for the second.
    await expect(toastWith(page, UNKNOWN)).toBeVisible()
    await expect(popup).toBeVisible()
    // found out as soon as a reply can come, and told
    await expect(toastWith(page, '上次的支付已办理成功')).toBeVisible()

    // The popup still describes the same purchase, so confirming again must end in success for the
    // existing order. It goes through the confirmation dialog once more.
    await popup.locator('button.confirm').click()
    await expect(page.getByText(payTexts('popup', 'balance').confirm!)).toBeVisible()
    await page.locator('.van-dialog').getByRole('button', { name: /确认|确定/ }).click()
    await expect(toastWith(page, '支付成功')).toBeVisible()
    expectRepeated(seen)
    // Two confirmations, one order: the count rises by 1 and the balance falls by a single price.
    expect(await total(page, token, '/api/user/order?page=1&page_size=1')).toBe(orders + 1)
    expect(cents(before.balance) - cents((await userState(page, token)).balance)).toBe(cents(price))
  })

  test('the ticket shop: the dialog stays after a lost pay reply; "余额支付" again pays the one order', async ({ page }) => {
    const token = await signInQuick(page)
    const before = await userState(page, token)
    const tickets = await heldTickets(page, token, '纯净水水票')
    const seen = await loseFirstReply(page, /\/api\/pay\/balancePay-\d+-TICKET$/, 'GET')

    await page.goto('/#/orderWater')
    const row = page.locator('li.goods').filter({ hasText: '纯净水水票' })
    // One press takes the quantity from 0 to 1, which is why one ticket and one price are expected
    // below.
    await row.getByRole('button', { name: '增加' }).click()
    await page.getByRole('button', { name: '去结算' }).click()
    const choices = page.getByRole('radiogroup', { name: '支付方式' })
    await choices.getByRole('radio', { name: '余额支付' }).click()
    await expect(toastWith(page, UNKNOWN)).toBeVisible()
    // The choices must still be open, since choosing the same method again is what repeats the
    // payment.
    await expect(choices).toBeVisible()

    await choices.getByRole('radio', { name: '余额支付' }).click()
    await expect(toastWith(page, '支付成功')).toBeVisible()
    await expect(choices).toBeHidden()
    expectRepeated(seen)
    expect(await heldTickets(page, token, '纯净水水票')).toBe(tickets + 1)
    // One ticket costs 13.50 yuan, 1350 cents; paying twice would give 2700.
    expect(cents(before.balance) - cents((await userState(page, token)).balance)).toBe(1350)
  })

  test('top-up: a lost creation reply and a lost cashier confirm still credit the top-up once, with "支付成功"', async ({ page }) => {
    const token = await signInQuick(page)
    const before = await userState(page, token)
    // Two separate routes with a count each: losing the creation reply does not use up the loss
    // meant for the cashier's confirm.
    const created = await loseFirstReply(page, /\/api\/userRecharge$/)
    const confirmed = await loseFirstReply(page, /\/sandbox\/pay\/[^/]+\/confirm$/)

    await page.goto('/#/topUp')
    await page.locator('input.money').fill('12.3')
    await page.getByRole('radio', { name: '支付宝支付' }).click()
    await page.getByRole('button', { name: '立即充值' }).click()
    await expect(toastWith(page, UNKNOWN)).toBeVisible()

    // The second press gets past creation and opens the cashier, where the other loss is waiting.
    await page.getByRole('button', { name: '立即充值' }).click()
    const cashier = page.getByRole('dialog', { name: '收银台' })
    await cashier.getByRole('button', { name: '确认支付' }).click()
    // the cashier reads the payment back and finds it paid
    await expect(toastWith(page, '支付成功')).toBeVisible()
    expectRepeated(created)
    // Exactly one confirm was sent: the payment is settled by reading it back, not by confirming
    // again.
    expect(confirmed).toHaveLength(1)
    // A top-up adds money, so the earlier balance is taken from the later one: 12.3 yuan are 1230
    // cents.
    expect(cents((await userState(page, token)).balance) - cents(before.balance)).toBe(1230)
  })

  test('points exchange: "去兑换" again says "兑换成功" and the points are exchanged once', async ({ page }) => {
    const token = await signInQuick(page)
    const before = await userState(page, token)
    const tickets = await heldTickets(page, token, '山泉水票')
    const seen = await loseFirstReply(page, /\/api\/pay\/integralPay-\d+-TICKET$/, 'GET')

    await page.goto('/#/pointsFor')
    const row = page.locator('li.goods').filter({ hasText: '山泉水票' })
    // The price in points stands in the row's text: 80积分 gives 80. It is read before the quantity
    // changes.
    const price = Number(/(\d+)积分/.exec((await row.textContent()) ?? '')?.[1])
    await row.getByRole('button', { name: '增加' }).click()
    await page.getByRole('button', { name: '去兑换' }).click()
    await expect(toastWith(page, UNKNOWN)).toBeVisible()
    // The chosen quantity survives the lost reply, so the next press asks for the same exchange.
    await expect(row.locator('.quantity')).toHaveText('1')

    await page.getByRole('button', { name: '去兑换' }).click()
    await expect(toastWith(page, payTexts('pointsExchange', 'points').paid!)).toBeVisible()
    expectRepeated(seen)
    // Points are whole numbers and are compared directly, without `cents`.
    expect((await userState(page, token)).integral).toBe(before.integral - price)
    expect(await heldTickets(page, token, '山泉水票')).toBe(tickets + 1)
  })
})

/** The look-up of keys fails as the network would, until `release()`: the outcome stays unknown meanwhile. */
async function holdLookUps(page: Page) {
  // The route stays installed and consults this flag on every look-up, so `release` takes effect
  // from the next one on; a look-up that has already failed is not repeated here.
  let held = true
  await page.route(
    (url) => url.pathname.startsWith('/api/idempotency/'),
    (route) => (held ? route.abort('internetdisconnected') : route.continue())
  )
  return () => {
    held = false
  }
}

const withdrawals = (page: Page, token: string) => total(page, token, '/api/withdraw?page=1&page_size=1')
const orders = (page: Page, token: string) => total(page, token, '/api/user/order?page=1&page_size=1')

/**
 * Signed in, with the first reply on `path` lost and the look-ups held: the balance and `count` as they were
 * before, the keys seen, and `release`.
 */
async function lostAndHeld(page: Page, count: (page: Page, token: string) => Promise<number>, path: RegExp, method?: string) {
  // The order matters: the token is needed for the readings, and the readings come before the
  // routes so that `before` and `made` describe the state ahead of the spoiled call. `count`
  // decides what `made` counts: withdrawals, orders or held tickets.
  const token = await signInQuick(page)
  const before = await userState(page, token)
  const made = await count(page, token)
  const seen = await loseFirstReply(page, path, method)
  const release = await holdLookUps(page)
  return { token, before, made, seen, release }
}
const WITHDRAW = /\/api\/userBalanceRecord$/
/**
 * The ending keeps this to payments of orders; ticket payments use the same path with `TICKET` and
 * are matched by their own pattern.
 */
const PAY_ORDER = /\/api\/pay\/balancePay-\d+-ORDER$/

/**
 * Fills both fields every time, so it works on a fresh screen as well as on one that still holds
 * an earlier amount. It does not wait for an outcome; the caller checks the message.
 */
async function withdrawTen(page: Page, amount = '10') {
  await page.locator('input.money').fill(amount)
  await page.getByPlaceholder('请输入您的提现密码').fill('123456')
  await page.getByRole('button', { name: '立即提现' }).click()
}

async function buyBucket(page: Page) {
  const popup = page.locator('.purchase-popup')
  // The card is pressed when the popup is not already open, so the helper serves both a first
  // purchase and a repeat. `isVisible` answers at once without waiting, so callers must not call
  // it while the popup is still opening.
  if (!(await popup.isVisible())) await page.locator('li.goods').filter({ hasText: '山泉桶装水' }).first().getByText('立即订水').click()
  await popup.getByRole('radio', { name: '18.9L' }).click()
  await popup.getByRole('radio', { name: '余额支付' }).click()
  // Stops at the confirmation dialog: nothing is paid until the caller presses `confirmDialog`.
  await popup.locator('button.confirm').click()
  return popup
}
const confirmDialog = (page: Page) => page.locator('.van-dialog').getByRole('button', { name: /确认|确定/ }).click()

/**
 * The reply is lost after the server acted, and the network stays down for the look-up until the customer has
 * left the screen, reloaded it, or changed what they ask for. Each row: what happens after, and what the
 * customer is told; the server's records show the money moved once.
 */
test.describe('a lost reply outlives the screen: left, reloaded or changed, the money moves once', () => {
  test('withdrawal, left and come back: the wallet shows the server’s balance, and the withdrawal is told done on return', async ({ page }) => {
    const { token, before, made, release } = await lostAndHeld(page, withdrawals, WITHDRAW)
    await page.goto('/#/myAccount')
    await page.evaluate(() => (location.hash = '#/withdrawal'))
    await withdrawTen(page)
    await expect(toastWith(page, UNKNOWN)).toBeVisible()

    await page.evaluate(() => history.back())
    await expectRoute(page, '/myAccount')
    // read again as soon as a reply can come, though the key's fate cannot be asked yet
    await expect(page.locator('.balance-block .balance')).toHaveText(new RegExp(`^${cents(before.balance) / 100 - 10}(\\.0+)?$`))
    // Released before the form is opened again, so the look-up made on entry can get its answer.
    release()
    await page.evaluate(() => (location.hash = '#/withdrawal'))
    await expect(toastWith(page, '上次的提现已办理成功')).toBeVisible()
    await expect(page.locator('.available .balance')).toContainText(String(cents(before.balance) / 100 - 10))
    // Returning to the screen settled the first withdrawal without sending another.
    expect(await withdrawals(page, token)).toBe(made + 1)
  })

  test('withdrawal, reloaded: found out on entry, told, the balance read again', async ({ page }) => {
    const { token, before, made, release } = await lostAndHeld(page, withdrawals, WITHDRAW)
    await page.goto('/#/withdrawal')
    await withdrawTen(page)
    await expect(toastWith(page, UNKNOWN)).toBeVisible()
    // kept on the device, without the password
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('123456')

    // The look-up happens as the reloaded screen opens; releasing later would leave it failing.
    release()
    await page.reload()
    await expect(toastWith(page, '上次的提现已办理成功')).toBeVisible()
    await expect(page.locator('.available .balance')).toContainText(String(cents(before.balance) / 100 - 10))
    expect(await withdrawals(page, token)).toBe(made + 1)
    // Once the outcome is known and told, the remembered request must be gone, or the next entry
    // would have it to settle again.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('pendingIntents:')))).toEqual([])
  })

  test('withdrawal, another amount: the first is told done and nothing is sent; a fresh press withdraws the new amount', async ({ page }) => {
    const { token, before, made, seen, release } = await lostAndHeld(page, withdrawals, WITHDRAW)
    await page.goto('/#/myAccount')
    await page.evaluate(() => (location.hash = '#/withdrawal'))
    await withdrawTen(page)
    await expect(toastWith(page, UNKNOWN)).toBeVisible()

    // From here the fate of the first withdrawal can be asked, so the next press settles it before
    // anything new is sent.
    release()
    await withdrawTen(page, '11')
    await expect(toastWith(page, '上次的提现已办理成功')).toBeVisible()
    // Still the one call: the press with 11 yuan was spent on reporting the first withdrawal, and
    // its own amount has not been sent.
    expect(seen).toHaveLength(1)
    expect(await withdrawals(page, token)).toBe(made + 1)

    await page.getByRole('button', { name: '立即提现' }).click()
    await expect(toastWith(page, '提现成功')).toBeVisible()
    expect(seen).toHaveLength(2)
    // A different amount is a new request and needs a new key; under the old one the server would
    // take it for the withdrawal already made.
    expect(seen[1]).not.toBe(seen[0])
    // Both withdrawals together: 10 and 11 yuan are 2100 cents.
    expect(cents(before.balance) - cents((await userState(page, token)).balance)).toBe(2100)
  })

  test('the popup, reloaded: the paid order is told on entry, and no second order is made', async ({ page }) => {
    const { token, before, made, release } = await lostAndHeld(page, orders, PAY_ORDER, 'GET')
    await page.goto('/#/')
    await buyBucket(page)
    await confirmDialog(page)
    await expect(toastWith(page, UNKNOWN)).toBeVisible()

    release()
    await page.reload()
    await expect(toastWith(page, '上次的支付已办理成功')).toBeVisible()
    expect(await orders(page, token)).toBe(made + 1)
    // One bucket at 18 yuan is 1800 cents; a second order would make it 3600.
    expect(cents(before.balance) - cents((await userState(page, token)).balance)).toBe(1800)
  })

  test('the popup, left and come back: told on return; the same order again is a new order with its own confirmation', async ({ page }) => {
    const { token, made, release } = await lostAndHeld(page, orders, PAY_ORDER, 'GET')
    await page.goto('/#/')
    await buyBucket(page)
    await confirmDialog(page)
    await expect(toastWith(page, UNKNOWN)).toBeVisible()

    // Changing the hash leaves the screen without reloading the page, unlike the test above, so
    // the app's memory is kept.
    await page.evaluate(() => (location.hash = '#/personalCenter'))
    await expectRoute(page, '/personalCenter')
    release()
    await page.evaluate(() => (location.hash = '#/'))
    await expect(toastWith(page, '上次的支付已办理成功')).toBeVisible()
    // Checked before buying again, so that the later total of two can be split into one order from
    // each purchase.
    expect(await orders(page, token)).toBe(made + 1)

    // The first payment has been told, so the same choices now count as a new purchase and have to
    // ask for confirmation again.
    await buyBucket(page)
    await expect(page.getByText(payTexts('popup', 'balance').confirm!)).toBeVisible()
    await confirmDialog(page)
    await expect(toastWith(page, '支付成功')).toBeVisible()
    expect(await orders(page, token)).toBe(made + 2)
  })

  test('the popup, a changed quantity: the first payment is told and nothing more is made until a fresh confirm', async ({ page }) => {
    const { token, before, made, release } = await lostAndHeld(page, orders, PAY_ORDER, 'GET')
    await page.goto('/#/')
    const popup = await buyBucket(page)
    await confirmDialog(page)
    await expect(toastWith(page, UNKNOWN)).toBeVisible()
    await expect(popup).toBeVisible()

    release()
    // The quantity goes from 1 to 2, so what is asked for no longer matches the payment whose
    // reply was lost.
    await popup.locator('.van-stepper__plus').click()
    // The button is pressed directly because this press must end in the message about the first
    // payment, with no confirmation dialog to answer.
    await popup.locator('button.confirm').click()
    await expect(toastWith(page, '上次的支付已办理成功')).toBeVisible()
    expect(await orders(page, token)).toBe(made + 1)
    await expect(popup).toBeVisible()

    // The popup still holds two buckets, and this time the confirmation leads to an order of its
    // own.
    await popup.locator('button.confirm').click()
    await confirmDialog(page)
    await expect(toastWith(page, '支付成功')).toBeVisible()
    expect(await orders(page, token)).toBe(made + 2)
    // One bucket from the first order and two from the second: three times 18 yuan, 5400 cents.
    expect(cents(before.balance) - cents((await userState(page, token)).balance)).toBe(1800 * 3)
  })

  test('the ticket shop, reloaded: the paid ticket order is told, the tickets come once', async ({ page }) => {
    // Tickets in hand serve as the count here, so `made` is the number held before the purchase
    // and is renamed to say so.
    const { token, made: tickets, release } = await lostAndHeld(
      page,
      (page, token) => heldTickets(page, token, '纯净水水票'),
      /\/api\/pay\/balancePay-\d+-TICKET$/,
      'GET'
    )
    await page.goto('/#/orderWater')
    const row = page.locator('li.goods').filter({ hasText: '纯净水水票' })
    await row.getByRole('button', { name: '增加' }).click()
    await page.getByRole('button', { name: '去结算' }).click()
    await page.getByRole('radiogroup', { name: '支付方式' }).getByRole('radio', { name: '余额支付' }).click()
    await expect(toastWith(page, UNKNOWN)).toBeVisible()

    release()
    await page.reload()
    await expect(toastWith(page, '上次的支付已办理成功')).toBeVisible()
    expect(await heldTickets(page, token, '纯净水水票')).toBe(tickets + 1)
  })

  test('the cashier: confirm’s reply and its read-back lost, then 取消: the payment the server holds as paid is "支付成功"', async ({ page }) => {
    const token = await signInQuick(page)
    const before = await userState(page, token)
    await loseFirstReply(page, /\/sandbox\/pay\/[^/]+\/confirm$/)
    // The confirm path has one more segment, which `[^/]+$` cannot match, so the two routes do not
    // catch each other's calls. Each loses one reply, and a later read of the payment passes.
    await loseFirstReply(page, /\/sandbox\/pay\/[^/]+$/, 'GET')
    const cashier = await openCashier(page, '12.3')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect(cashier.locator('.sandbox-cashier-unknown')).toContainText(UNKNOWN)

    // Cancelling comes after both losses, so the payment can now be read. The server holds it as
    // paid, and that must win over the customer's cancel.
    await cashier.getByRole('button', { name: '取消' }).click()
    await expect(toastWith(page, '支付成功')).toBeVisible()
    // Success alone would not rule out a failure message shown beside it, so its absence is
    // checked too.
    await expect(toastWith(page, '支付失败')).toHaveCount(0)
    expect(cents((await userState(page, token)).balance) - cents(before.balance)).toBe(1230)
  })
})
