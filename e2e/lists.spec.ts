/*
 * Tests a very long list and a swipeable one with customers created for the purpose through the
 * API, so that the expected rows are known exactly. `ownCustomer` makes a sub-account with an
 * address, and `customerWithOrders` builds on it by placing the orders. Each test signs in as that
 * customer and calls the returned `remove` in a `finally` block, so the account is deleted even
 * when a check fails.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { MAIN, bearer, bucketOrderBody, signInQuick, tokenFor } from './support'

const ORDERS = 1000

interface AddressRecord {
  consignee: string
  phone: string
  card: string
  province_ids: string | string[]
}

/**
 * Puts the address, status and body of the reply in the failure message, so a refused setup call
 * explains itself.
 */
async function ok<T>(res: Awaited<ReturnType<APIRequestContext['post']>>): Promise<T> {
  expect(res.ok(), `${res.url()}: ${res.status()} ${await res.text()}`).toBeTruthy()
  return (await res.json()) as T
}

/** A customer of this journey's own (a sub-account of the demo customer), and its removal. */
async function ownCustomer(page: Page) {
  const mainToken = await tokenFor(page, MAIN)
  // The prefix and the last eight digits of the clock give an 11-digit number that differs between
  // runs: a clock of 1700000012345 gives 13900012345.
  const account = { phone: `139${String(Date.now()).slice(-8)}`, password: 'lists1234' }
  const sub = await ok<{ id: number }>(
    await page.request.post('/api/store/subUser', {
      headers: bearer(mainToken),
      data: { name: '长列表门店', phone: account.phone, account: account.phone, password: account.password, body: '' }
    })
  )
  // Uses the main customer's token, since the sub-account was created under that customer.
  const remove = async () => {
    await page.request.delete(`/api/delete/${sub.id}/subUser`, { headers: bearer(mainToken) })
  }
  const token = await tokenFor(page, account)
  // with the demo customer's address, so that it sees the same goods
  const [from] = await ok<AddressRecord[]>(await page.request.get('/api/addresses', { headers: bearer(mainToken) }))
  // The address may come with its region ids as JSON text or as an array; the new address is sent
  // with an array in both cases.
  const ids = typeof from.province_ids === 'string' ? (JSON.parse(from.province_ids) as string[]) : from.province_ids
  const address = await ok<{ id: number }>(
    await page.request.post('/api/addresses', {
      headers: bearer(token),
      data: { consignee: from.consignee, phone: from.phone, card: from.card, province_ids: ids, is_default: 1 }
    })
  )
  return { account, token, address, remove }
}

/** An own customer holding ORDERS unpaid orders, oldest first in `made`. */
async function customerWithOrders(page: Page) {
  const { account, token, address, remove } = await ownCustomer(page)
  const order = bucketOrderBody(address.id, { id: 1, price: 18 })
  const made: { id: number; order_sn: string }[] = []
  // Sends 25 orders at a time, 40 rounds for 1,000, to be quick without opening all requests at
  // once. `Math.min` keeps the last round right if ORDERS is not a multiple of 25.
  for (let i = 0; i < ORDERS; i += 25) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(25, ORDERS - i) }, async () =>
        ok<{ id: number; order_sn: string }>(await page.request.post('/api/userOrder', { headers: bearer(token), data: order }))
      )
    )
    made.push(...batch)
  }
  // Orders of one batch are handled in parallel, so their ids need not follow the order of the
  // requests. Sorting by id restores the order of creation.
  return { account, made: made.sort((a, b) => a.id - b.id).map((o) => o.order_sn), remove }
}

test('a list of 1,000 orders scrolls to "到底了", every order shown once and in order', async ({ page }) => {
  test.setTimeout(240_000)
  const { account, made, remove } = await customerWithOrders(page)
  try {
    await signInQuick(page, account)
    await page.goto('/#/orderDetails/0')
    await expect(page.getByText('订单号:').first()).toBeVisible()

    const seen: string[] = []
    let most = 0
    // The bound only stops a list that never ends; the normal way out is the `break` below.
    for (let step = 0; step < 3000; step++) {
      const view = await page.evaluate(() => {
        const numbers = [...document.querySelectorAll('.sn')].map((p) => (p.textContent ?? '').replace('订单号:', '').trim())
        const status = document.querySelector('.infinite-list')?.getAttribute('data-status')
        // The 2 px of slack allow for fractional scroll positions.
        const atEnd = window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2
        return { numbers, status, atEnd }
      })
      expect(new Set(view.numbers).size, 'an order drawn twice').toBe(view.numbers.length)
      // Counted only after 200 orders have been seen, so that it tells how many rows are drawn
      // deep in the list.
      if (seen.length > 200) most = Math.max(most, view.numbers.length)
      // Keeps the order in which numbers first appear, which is later compared with the
      // newest-first order.
      for (const n of view.numbers) if (!seen.includes(n)) seen.push(n)
      // Both are needed: all records may be loaded while the last rows are still below the screen.
      if (view.status === 'complete' && view.atEnd) break
      await page.mouse.wheel(0, 600)
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    }

    await expect(page.getByText('到底了')).toBeInViewport()
    // newest first, each once
    expect(seen).toEqual([...made].reverse())
    // deep in the list the page holds only the rows near the visible area
    expect(most).toBeGreaterThan(0)
    expect(most).toBeLessThan(60)

    // back at the top the first orders are drawn again where they were
    await page.evaluate(() => window.scrollTo(0, 0))
    await expect(page.getByText(`订单号: ${made[made.length - 1]}`)).toBeInViewport()
  } finally {
    await remove()
  }
})

test('a favourite swipes open without opening its goods, and is deleted', async ({ page }) => {
  const { account, token, remove } = await ownCustomer(page)
  try {
    for (const goods_id of [1, 2]) await ok(await page.request.post('/api/collection', { headers: bearer(token), data: { goods_id } }))
    await signInQuick(page, account)
    await page.goto('/#/browseFootprint')
    const rows = page.locator('.rows li')
    await expect(rows).toHaveCount(2)
    const row = rows.first()
    // Read before the deletion, because `row` is looked up anew at each use and will then mean the
    // remaining favourite.
    const name = (await row.locator('.name').textContent()) ?? ''
    const del = row.getByRole('button', { name: '删除' })
    await expect(del).not.toBeInViewport()

    const box = (await row.boundingBox())!
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2)
    await page.mouse.down()
    // Drags 70 px to the left, from 20 to 90 px off the right edge. The six steps send moves in
    // between, as a real drag does.
    await page.mouse.move(box.x + box.width - 90, box.y + box.height / 2, { steps: 6 })
    await page.mouse.up()
    await expect(del).toBeInViewport()
    // the drag opened nothing
    await expect(page).toHaveURL(/#\/browseFootprint$/)

    // The wait is set up before the click, so a request sent at once is not missed.
    const deleted = page.waitForRequest((r) => r.method() === 'DELETE' && /\/api\/collection\/\d+$/.test(r.url()))
    await del.click()
    await deleted
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).not.toContainText(name)

    // a tap on the row left opens its goods
    await rows.first().locator('.goods').click()
    await expect(page).toHaveURL(/#\/GoodsDetails\/\d+$/)
  } finally {
    await remove()
  }
})
