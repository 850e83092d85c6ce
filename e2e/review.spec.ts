/*
 * Takes one order from creation to its posted comment, mixing API calls with the screen. The order
 * is placed, paid and advanced twice through requests, so the browser part starts with an order
 * that already waits for its comment. The order number then ties the cards on the tabs to this
 * order, and a timestamped text ties the comment to this run.
 */
import { test, expect } from '@playwright/test'
import { admin, apiGet, bearer, bucketOrderBody, expectRoute, signInQuick, toastWith } from './support'

/**
 * The price may come as text or as a number, so the order body passes it through `Number`.
 */
interface Goods {
  id: number
  name: string
  customer_price: string | number
}

interface Order {
  id: number
  order_sn: string
  give_status: string
  order_status: string
}

test.describe('reviews', () => {
  test('a delivered and finished order waits under "待评价" until its comment is posted, which shows on the goods\' comments', async ({ page }) => {
    const token = await signInQuick(page)
    const headers = bearer(token)
    const addresses = await apiGet<Array<{ id: number }>>(page, token, '/api/addresses')
    const goods = await apiGet<{ data: Goods[] }>(page, token, '/api/goods?page=1&page_size=10&is_hot=1')
    const pure = goods.data.find((g) => g.name === '纯净桶装水')
    // The goods must be among the first ten hot ones; the `!` on `pure` further down relies on
    // this check.
    expect(pure).toBeTruthy()
    const created = await page.request.post('/api/userOrder', {
      headers,
      data: bucketOrderBody(addresses[0].id, { id: pure!.id, price: Number(pure!.customer_price) })
    })
    expect(created.ok(), await created.text()).toBeTruthy()
    const order = (await created.json()) as Order
    const paid = await page.request.get(`/api/pay/balancePay-${order.id}-ORDER`, { headers })
    expect(paid.ok(), await paid.text()).toBeTruthy()
    // the operator sends it out, then marks it delivered
    await admin(page, `/sandbox/admin/orders/${order.id}/advance`)
    await admin(page, `/sandbox/admin/orders/${order.id}/advance`)

    await page.goto('/#/personalCenter')
    await page.locator('nav.orders').getByText('待评价').click()
    await expectRoute(page, '/orderDetails/3')
    const card = page.locator('.cards li').filter({ hasText: order.order_sn })
    await expect(card).toBeVisible()
    await expect(card).toContainText('纯净桶装水')
    await card.getByRole('button', { name: '去评价' }).click()
    await expectRoute(page, /^\/addComment\?/)
    await expect(page.getByText('评价', { exact: true }).first()).toBeVisible()
    await expect(page.locator('.add-comment .goods')).toContainText('纯净桶装水')

    // The millisecond stamp keeps the text apart from comments of earlier runs, so the filter
    // below finds this one.
    const text = `送水很准时，师傅很客气 ${Date.now()}`
    await page.getByPlaceholder('请填写评价内容').fill(text)
    await page.getByRole('button', { name: '提交' }).click()
    await expect(toastWith(page, '评论成功')).toBeVisible()
    await expectRoute(page, '/orderDetails/3')
    await expect(page.locator('.van-tab--active')).toContainText('待评价')
    // An absent card would also fit a list still loading; finding the same order number under the
    // next tab shows that it moved.
    await expect(page.locator('.cards li').filter({ hasText: order.order_sn })).toHaveCount(0)

    await page.locator('.van-tab').filter({ hasText: '已完成' }).click()
    await expect(page.locator('.cards li').filter({ hasText: order.order_sn })).toBeVisible()

    await page.goto(`/#/goodsDetails/${pure!.id}`)
    await page.getByRole('link', { name: '查看全部' }).click()
    await expectRoute(page, `/comments/${pure!.id}`)
    await expect(page.getByText('全部评论')).toBeVisible()
    const mine = page.locator('.comment-item').filter({ hasText: text })
    await expect(mine).toBeVisible()
    await expect(mine.locator('.author-name')).toHaveText('示例科技有限公司')

    const comments = await apiGet<{ data: Array<{ content: string }> }>(page, token, `/api/comments?commentable_id=${pure!.id}&page=1&page_size=20`)
    // Asks the API as well as the screen; the new comment has to be among the first 20.
    expect(comments.data.map((c) => c.content)).toContain(text)
  })
})
