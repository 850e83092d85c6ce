/*
 * Checks the screen that lists a customer's money records, either top-ups or withdrawals depending
 * on the `types` query. Each test serves pages for one of the two paths, mounts the screen at an
 * address and compares the rows, the footer and the recorded requests; loading goes page by page
 * until the last page or a failure.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import RecordPage from './WalletRecords.vue'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, page, recorded, server, servePages } from '@/test/server'
import type { RechargeRecord, WithdrawRecord } from '@/core/records'
import { HOME } from '@/test/fixtures'

function recharge(over: Partial<RechargeRecord> = {}): RechargeRecord {
  return { id: 1, price: 100, trade_no: 'R2026030100001', created_at: '2026-03-01 09:00:00', type_desc: 'wxpay', invoice: 'N', ...over }
}

/**
 * Id and trade number run on together: `recharges(10, 11)` gives 11 to 20, so pages do not repeat
 * a record.
 */
const recharges = (n: number, from = 1) => Array.from({ length: n }, (_, i) => recharge({ id: from + i, trade_no: `R${from + i}` }))

const open = (at: string) => mountScreen(RecordPage, { at, token: 't', user: { id: 7 }, showAddress: HOME })
const rows = (w: VueWrapper) => w.findAll('.record')
const footer = (w: VueWrapper) => w.find('.infinite-list').text()

describe('recordPage: which list', () => {
  // Just `types=1` selects the top-ups. A missing value and 2 both lead to the withdrawals.
  it.each([
    { at: '/recordPage?types=1', title: '充值记录', path: '/api/userRecharge', caption: '充值（元）' },
    { at: '/recordPage', title: '交易记录', path: '/api/withdraw', caption: '支出（元）' },
    { at: '/recordPage?types=2', title: '交易记录', path: '/api/withdraw', caption: '支出（元）' }
  ])('$at is "$title" and pages through $path', async ({ at, title, path, caption }) => {
    servePages(path, { 1: [recharge({ id: 9, price: 35.5 })] })
    const { wrapper } = await open(at)
    expect(wrapper.find('.my-header .title').text()).toBe(title)
    // Comparing all recorded requests shows that the other list is not asked for and that a single
    // page ends the loading.
    expect(recorded.map((r) => [r.method, r.path, r.query])).toEqual([['GET', path, { page: '1', page_size: '10', option: 'api' }]])
    expect(rows(wrapper).map((r) => [r.find('.caption').text(), r.find('.price').text()])).toEqual([[caption, '35.5']])
  })

  it('a withdrawal shows its caption and amount only', async () => {
    servePages<WithdrawRecord>('/api/withdraw', { 1: [{ id: 3, price: 20, trade_no: 'W1', created_at: '2026-03-01' }] })
    const { wrapper } = await open('/recordPage')
    expect(rows(wrapper)[0].findAll('.line')).toHaveLength(0)
    // White space is removed first, so the check depends on the texts and not on how the markup is
    // laid out.
    expect(rows(wrapper)[0].text().replace(/\s+/g, '')).toBe('支出（元）20')
  })
})

describe('recordPage: top-up lines', () => {
  // The third row pins down the fallbacks: a type other than 'wxpay' is shown as Alipay, and just
  // a capital 'Y' counts as an invoice wanted, so 'y' reads '无需'.
  it.each([
    { over: {}, pay: '微信支付', invoice: '无需' },
    { over: { type_desc: 'alipay', invoice: 'Y' }, pay: '支付宝支付', invoice: '需要' },
    { over: { type_desc: 'other', invoice: 'y' }, pay: '支付宝支付', invoice: '无需' }
  ])('$over: "$pay", "$invoice"', async ({ over, pay, invoice }) => {
    servePages('/api/userRecharge', { 1: [recharge(over)] })
    const { wrapper } = await open('/recordPage?types=1')
    expect(rows(wrapper)[0].findAll('.line').map((l) => l.text())).toEqual([
      '充值单号: R2026030100001',
      '充值时间: 2026-03-01 09:00:00',
      `支付方式：${pay}`,
      `开具发票：${invoice}`
    ])
  })
})

describe('recordPage: paging', () => {
  it('no records: "暂时没有相关记录"', async () => {
    servePages('/api/userRecharge', { 1: [] })
    const { wrapper } = await open('/recordPage?types=1')
    expect(rows(wrapper)).toHaveLength(0)
    expect(footer(wrapper)).toBe('暂时没有相关记录')
  })

  it('pages of 10, 10 and 3: pages 1 to 3 are asked for, then "到底了"', async () => {
    servePages('/api/userRecharge', { 1: recharges(10), 2: recharges(10, 11), 3: recharges(3, 21) })
    const { wrapper } = await open('/recordPage?types=1')
    await flushPromises()
    expect(recorded.map((r) => r.query.page)).toEqual(['1', '2', '3'])
    // 10 + 10 + 3 rows: later pages are added to the earlier ones, not put in their place.
    expect(rows(wrapper)).toHaveLength(23)
    expect(footer(wrapper)).toBe('到底了')
  })

  it('a failed page keeps the records loaded before and asks for no further page', async () => {
    // Needs its own handler, because the answer depends on the page: page 1 succeeds and says that
    // more follows, any other page fails.
    server.use(
      http.get(`${BASE}/api/userRecharge`, ({ request }) =>
        new URL(request.url).searchParams.get('page') === '1'
          ? HttpResponse.json(page(recharges(10), true))
          : HttpResponse.json({ message: '服务器异常' }, { status: 500 })
      )
    )
    const { wrapper } = await open('/recordPage?types=1')
    await flushPromises()
    expect(toasts()).toEqual(['服务器异常'])
    expect(rows(wrapper)).toHaveLength(10)
    expect(recorded.map((r) => r.query.page)).toEqual(['1', '2'])
    // A scroll would normally be the cue for more. After the failure the count stays at 2, so page
    // 2 is not retried and page 3 is not tried.
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(recorded).toHaveLength(2)
  })
})
