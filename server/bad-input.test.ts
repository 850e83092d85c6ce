/*
 * Sends malformed pages, ids, id lists and texts to many routes and checks for a 422 with field
 * errors, or for a cleaned text where the input is accepted. One app and one signed-in main
 * account serve all the tests, so the app must exist before the sign-in. Writes persist between
 * tests: the changed name, the gift and the order stay in the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, makeApp, signIn, type Caller, type TestApp } from './test-helpers.ts'

let t: TestApp
let main: Caller
beforeAll(async () => {
  t = await makeApp()
  main = await signIn(t.app, DEMO_ACCOUNTS.main)
})
afterAll(() => t.close())

const LISTS = ['/api/goods', '/api/activity', '/api/user/order', '/api/userBalanceRecord', '/api/userRecharge', '/api/notice', '/api/news', '/api/record', '/api/userIntegral']

describe('bad input is a 4xx with a message', () => {
  // Nine paths times three values make 27 cases. The first two values are numeric but far beyond
  // the safe integer range (about 9e15), so checking only for a number would let them through;
  // `abc` is no number at all.
  it.each(LISTS.flatMap((path) => ['99999999999999999999', '1e300', 'abc'].map((page) => [path, page])))('%s?page=%s', async (path, page) => {
    const res = await main.call<{ message: string; errors: Record<string, string[]> }>('GET', `${path}?page=${page}`)
    expect(res.status).toBe(422)
    expect(res.body).toEqual({ message: '页码不正确', errors: { page: ['页码不正确'] } })
  })

  it.each(LISTS)('%s still reads fractional and far pages', async (path) => {
    // A fraction such as 1.95 is accepted rather than refused, so the page check must not demand a
    // whole number.
    expect((await main.call('GET', `${path}?page=1.95&page_size=10`)).status).toBe(200)
    // A million is a valid page that lies past the end: it gives an empty list, not an error.
    expect((await main.call<{ data: unknown[] }>('GET', `${path}?page=1000000`)).body.data).toEqual([])
  })

  // Both routes take the ids as a JSON text, one in the query and one in the body, so `[]` is a
  // present, well-formed value and a check for a missing field alone would not catch it.
  it.each([
    ['messages', 'DELETE', `/api/notice/delete?id=${encodeURIComponent('[]')}`, undefined],
    ['orders from the list', 'PUT', '/api/delete/desc', { id: '[]' }]
  ] as const)('an empty id list of %s deletes nothing and says so', async (_n, method, url, payload) => {
    const res = await main.call<{ message: string; errors: Record<string, string[]> }>(method, url, payload)
    expect(res.status).toBe(422)
    expect(res.body.message).not.toBe('删除成功')
    expect(res.body.errors.id).toHaveLength(1)
  })
})

describe('stored names and texts carry no control or direction-override characters', () => {
  // Six letters with NUL and BEL, a right-to-left override, a left-to-right isolate, a
  // right-to-left mark and a next-line control between them. Stripping these leaves exactly
  // `ABCDEF`, which also shows that no visible letter is lost.
  const SNEAKY = 'A\u0000\u0007B\u202eC\u2066D\u200fE\u0085F'

  it('a name shown to another customer in a gift record', async () => {
    expect((await main.call('PUT', '/api/update/userInfo', { name: `示例${SNEAKY}`, phone: '13800000001', portrait: '' })).status).toBe(200)
    expect((await main.call<{ name: string }>('GET', '/api/user/info')).body.name).toBe('示例ABCDEF')
    // Takes whichever goods the giver still holds, since giving one away needs a quantity above
    // zero.
    const goodsId = t.app.ctx.db.prepare('SELECT goods_id FROM ticket_holdings WHERE user_id = ? AND quantity > 0').pluck().get(main.userId) as number
    expect((await main.call('POST', '/api/record', { account: DEMO_ACCOUNTS.noAddress, cart: [{ goods_id: goodsId, quantity: 1 }] })).status).toBe(201)
    const receiver = await signIn(t.app, DEMO_ACCOUNTS.noAddress)
    // Reads the name from the receiver's side, where another customer's text is displayed.
    const records = (await receiver.call<{ data: { user_name: string }[] }>('GET', '/api/record?type=1')).body.data
    expect(records[0].user_name).toBe('示例ABCDEF')
  })

  // A one-line field drops the line break too, joining `F` and `2号`. An order note keeps its tab
  // and its break, with `\r\n` stored as `\n`.
  it.each([
    ['one line', `门牌${SNEAKY}\n2号`, '门牌ABCDEF2号'],
    ['several lines (an order note)', `第一行${SNEAKY}\r\n第二行\t末尾`, '第一行ABCDEF\n第二行\t末尾']
  ])('%s', async (kind, sent, stored) => {
    const [address] = (await main.call<{ id: number; province_ids: string[]; province_id: string }[]>('GET', '/api/addresses')).body
    if (kind === 'one line') {
      // The region fields are sent back as they were read, so only the consignee, phone and card
      // texts are supplied by the test.
      const res = await main.call<{ card: string }>('PUT', `/api/addresses/${address.id}`, { consignee: '张三', phone: '13800000001', card: sent, province_ids: address.province_ids, province_id: address.province_id })
      expect(res.body.card).toBe(stored)
    } else {
      const res = await main.call<{ body: string }>('POST', '/api/userOrder', {
        address_id: address.id, total_amount: 18, cart: [{ cart_id: null, goods_id: 1, quantity: 1 }],
        pay_code: 'BALANCE', pay_name: '余额', port: 'big', give_desc: 'NOW', about_use_at: '', body: sent
      })
      expect(res.body.body).toBe(stored)
    }
  })
})

describe('a malformed id is a 422 that says so', () => {
  // Starts with a digit on purpose: `parseInt` would read it as 1 and pick a real record, so the
  // whole text has to be checked.
  const BAD = '1 OR 1=1'
  // `extra` is spread last, so it can replace a default such as `cart`. No `address_id` is set
  // here, which the last test relies on.
  const order = (extra: Record<string, unknown>) => ({
    total_amount: 18, cart: [{ cart_id: null, goods_id: 1, quantity: 1 }], pay_code: 'BALANCE', pay_name: '余额', port: 'big', give_desc: 'NOW', about_use_at: '', body: '', ...extra
  })
  // Encoded because the spaces and the `=` must reach the route as part of the value.
  const q = encodeURIComponent(BAD)

  // Besides the text id, -3 and 1.5 cover numbers that are not positive whole ones. A bad goods id
  // inside a cart line is reported under `cart`, the field the client sent.
  it.each([
    ['an order’s address', 'POST', '/api/userOrder', order({ address_id: BAD }), 'address_id', '收货地址编号格式不正确'],
    ['a cart line’s goods', 'POST', '/api/userOrder', order({ address_id: 1, cart: [{ goods_id: BAD, quantity: 1 }] }), 'cart', '商品编号格式不正确'],
    ['an activity', 'POST', '/api/ticketOrder', order({ type_desc: 'activity', activity_id: BAD }), 'activity_id', '活动编号格式不正确'],
    ['a comment’s order', 'POST', '/api/comments', { order_id: BAD, goods_id: 1, content: '好' }, 'order_id', '订单编号格式不正确'],
    ['a favourite’s goods', 'POST', '/api/collection', { goods_id: -3 }, 'goods_id', '商品编号格式不正确'],
    ['a complaint’s category', 'POST', '/api/complaint', { body: '慢', category_id: 1.5, images: [] }, 'category_id', '投诉分类编号格式不正确'],
    ['a top-up’s invoice details', 'POST', '/api/userRecharge', { price: 10, type_desc: 'alipay', invoice: 'Y', receipt_id: BAD }, 'receipt_id', '发票信息编号格式不正确'],
    ['the goods category filter', 'GET', `/api/goods?category_id=${q}`, undefined, 'category_id', '分类编号格式不正确'],
    ['the comments’ goods', 'GET', `/api/comments?commentable_id=${q}`, undefined, 'commentable_id', '商品编号格式不正确'],
    ['the region tree’s parent', 'GET', `/api/linkage?parent_id=${q}`, undefined, 'parent_id', '地区编号格式不正确'],
    ['the banner position', 'GET', `/api/sowingMap?position_id=${q}`, undefined, 'position_id', '广告位编号格式不正确'],
    ['a sub-account’s orders', 'GET', `/api/user/order?option=son&uid=${q}`, undefined, 'uid', '子账户编号格式不正确'],
    ['an id in the path', 'GET', `/api/orders/${q}`, undefined, 'id', '记录编号格式不正确'],
    ['the record of a pay call', 'GET', `/api/pay/balancePay-${q}-ORDER`, undefined, 'id', '订单编号格式不正确']
  ] as const)('%s', async (_n, method, url, payload, field, message) => {
    const res = await main.call<{ message: string; errors: Record<string, string[]> }>(method, url, payload)
    expect(res.status).toBe(422)
    // The top-level message must be the id error itself, while the field's list may hold further
    // texts.
    expect(res.body.message).toBe(message)
    expect(res.body.errors[field]).toContain(message)
  })

  // A missing address gets its own prompt instead of the malformed-id message, so the two cases
  // must stay apart.
  it('an order without an address still asks for one', async () => {
    const res = await main.call<{ message: string }>('POST', '/api/userOrder', order({}))
    expect([res.status, res.body.message]).toEqual([422, '请先添加地址'])
  })
})
