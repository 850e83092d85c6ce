/*
 * Checks the list of ticket gifts, which has one tab for gifts given and one for gifts received.
 * The route's types value picks the opening tab, and each tab asks /api/record with its own type
 * filter. The tests build rows with record, register pages per filter through serve, mount with
 * open, and then read the drawn boxes and the addresses requested. serve has to run before open,
 * because the first page is requested while the screen mounts.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, reply, requestsTo, servePages, type Pages } from '@/test/server'
import { settings } from '@/core/settings'
import type { TicketGiftRecord } from '@/core/records'
import { HOME } from '@/test/fixtures'
import GivenRecord from './GivingRecords.vue'

/**
 * The overrides are spread last, so a test can replace a default with null as well as with another
 * value. The defaults describe a given gift (type 2), and the second goods line has no goods
 * record, which leaves goods_name as its only source for a name.
 */
function record(id: number, over: Partial<TicketGiftRecord> = {}): TicketGiftRecord {
  return {
    id,
    type: 2,
    body: `转赠水票${id}`,
    created_at: '2026-03-01 09:00:00',
    user_record: [
      { goods: { name: '桶装水票', goods_name: '桶装水票', thumb_img: 'http://img/w.png' }, goods_name: '桶装水票', number: 3 },
      { goods: null, goods_name: '矿泉水票', number: 1 }
    ],
    give: { name: '张三' },
    give_name: '张三',
    user: { name: '李四', phone: '13800000001' },
    user_name: '李四',
    ...over
  }
}

/** Answers by the `type` filter; gives the raw addresses asked for. */
function serve(byType: Record<string, Pages<TicketGiftRecord>>) {
  // A filter without registered pages falls back to an empty set, so serve({}) gives both tabs an
  // empty list.
  return servePages('/api/record', (url) => byType[url.searchParams.get('type') ?? ''] ?? {})
}

async function open(types: string) {
  const mounted = await mountScreen(GivenRecord, { at: `/givenRecord?types=${types}`, token: 't', showAddress: HOME })
  await flushPromises()
  return mounted
}

const title = (w: VueWrapper) => w.find('.my-header .title').text()
const activeTab = (w: VueWrapper) => w.find('.van-tab--active .van-tab__text').text()
/**
 * Takes direct children of the box only; the names and numbers nested inside the goods lines are
 * left out and are checked separately.
 */
const boxLines = (w: VueWrapper) => w.findAll('.box').map((b) => b.findAll(':scope > p, :scope > a').map((p) => p.text()))

describe('GivenRecord', () => {
  // The numbers cross over: route types 0 asks for type=2 and route types 1 for type=1. The
  // addresses are compared as raw strings, so the order of the parameters counts too, and a
  // request for the tab that is not open would fail the test.
  it.each([
    { types: '0', tab: '赠送记录', header: '水票赠送记录', url: '/api/record?page=1&page_size=10&status=1&type=2' },
    { types: '1', tab: '获赠记录', header: '水票获赠记录', url: '/api/record?page=1&page_size=10&status=1&type=1' }
  ])('types $types opens on "$tab" under "$header"', async ({ types, tab, header, url }) => {
    const urls = serve({})
    const { wrapper } = await open(types)
    expect(wrapper.findAll('.van-tab .van-tab__text').map((t) => t.text())).toEqual(['赠送记录', '获赠记录'])
    expect(activeTab(wrapper)).toBe(tab)
    expect(title(wrapper)).toBe(header)
    expect(urls).toEqual([`${BASE}${url}`])
    expect(wrapper.find('.infinite-list').text()).toBe('暂无记录')
  })

  it('a given record: its lines, the service line with a call link, note, time and recipient', async () => {
    serve({ '2': { 1: [record(1)] } })
    const { wrapper } = await open('0')
    const box = wrapper.find('.box')
    // The line without a goods record has no picture to show, yet keeps its name and quantity.
    expect(box.findAll('.line').map((l) => [l.find('img').exists(), l.find('.name').text(), l.find('.number').text()])).toEqual([
      [true, '桶装水票', '数量:x3'],
      [false, '矿泉水票', '数量:x1']
    ])
    expect(boxLines(wrapper)).toEqual([
      [`Lumora电话：${settings.servicePhone}`, '说明:转赠水票1', '时间:2026-03-01 09:00:00', '赠予:张三']
    ])
    expect(box.find('.service').attributes('href')).toBe(`tel:${settings.servicePhone}`)
  })

  // The last line names the recipient in both cases; with give null the text comes from give_name.
  it.each([
    { name: 'a recipient record', over: {}, party: '赠予:张三' },
    { name: 'no recipient record', over: { give: null, give_name: '未注册会员' }, party: '赠予:未注册会员' }
  ])('given tab, $name: $party', async ({ over, party }) => {
    serve({ '2': { 1: [record(1, over)] } })
    const { wrapper } = await open('0')
    expect(boxLines(wrapper)[0].at(-1)).toBe(party)
  })

  // The giver is settled in three steps: a user record gives name and phone, without it user_name
  // is shown and the phone line disappears, and an empty user_name becomes "系统". Comparing the
  // complete list of lines also proves that the service line is absent.
  it.each([
    { name: 'a giver', over: {}, tail: ['赠方:李四', '电话:13800000001'] },
    { name: 'no giver, a name', over: { user: null, user_name: '王五' }, tail: ['赠方:王五'] },
    { name: 'no giver, an empty name', over: { user: null, user_name: '' }, tail: ['赠方:系统'] }
  ])('received tab, $name: no service line, $tail', async ({ over, tail }) => {
    serve({ '1': { 1: [record(1, { type: 1, ...over })] } })
    const { wrapper } = await open('1')
    expect(boxLines(wrapper)[0]).toEqual(['说明:转赠水票1', '时间:2026-03-01 09:00:00', ...tail])
  })

  it('an unclaimed gift by code shows its code again on a tap; a lapsed one says its tickets went back', async () => {
    // One record for each state: a qr_img offers the code again, a null qr_img with lapsed_at
    // gives the return notice, and a gift with a recipient has neither.
    serve({
      '2': {
        1: [
          record(1, { give: null, give_name: '未注册会员', qr_img: 'storage/gift-qr/a.png' }),
          record(2, { give: null, give_name: '未注册会员', qr_img: null, lapsed_at: '2026-03-08 09:00:00' }),
          record(3)
        ]
      }
    })
    const { wrapper } = await open('0')
    const boxes = wrapper.findAll('.box')
    expect(boxes.map((b) => b.find('.show-code').exists())).toEqual([true, false, false])
    expect(boxes[1].find('.lapsed').text()).toBe('无人领取，水票已于2026-03-08 09:00:00退回')
    // Checked before the tap, so the picture found afterwards must come from that tap and not from
    // the first drawing.
    expect(document.querySelector('.qr-dialog img')).toBeNull()
    await boxes[0].find('.show-code').trigger('click')
    await flushPromises()
    expect(document.querySelector('.qr-dialog img')?.getAttribute('src')).toBe(`${BASE}/storage/gift-qr/a.png`)
  })

  it('switching tabs empties the list, loads page 1 of the other tab and changes the header', async () => {
    // The tabs hold different numbers of records, one and two, so a list that was added to instead
    // of emptied would show three boxes.
    serve({ '1': { 1: [record(1, { type: 1 })] }, '2': { 1: [record(2), record(3)] } })
    const { wrapper } = await open('1')
    expect(wrapper.findAll('.box')).toHaveLength(1)
    await wrapper.findAll('.van-tab')[0].trigger('click')
    await flushPromises()
    expect(title(wrapper)).toBe('水票赠送记录')
    expect(requestsTo('/api/record').map((r) => [r.query.type, r.query.page])).toEqual([
      ['1', '1'],
      ['2', '1']
    ])
    expect(wrapper.findAll('.box')).toHaveLength(2)
    expect(wrapper.findAll('.service')).toHaveLength(2)
  })

  it('pages of 10 and 2, then "到底了"', async () => {
    // The test does no scrolling: both requests have to happen while the screen opens and its
    // promises settle. The second page, with 2 records, ends the list at 12.
    const ten = Array.from({ length: 10 }, (_, i) => record(i + 1))
    serve({ '2': { 1: ten, 2: [record(11), record(12)] } })
    const { wrapper } = await open('0')
    expect(requestsTo('/api/record').map((r) => r.query.page)).toEqual(['1', '2'])
    expect(wrapper.findAll('.box')).toHaveLength(12)
    expect(wrapper.find('.infinite-list').text()).toBe('到底了')
  })

  it('a null goods line of a record is skipped; the record and the list stay', async () => {
    // The first line is null and the second has no goods key at all, so two shapes of missing data
    // are covered at once. The second record proves that drawing goes on after them.
    serve({ '2': { 1: [record(1, { user_record: [null as never, { goods_name: '矿泉水票', number: 1 }] }), record(2)] } })
    const { wrapper } = await open('0')
    expect(wrapper.findAll('.box')).toHaveLength(2)
    expect(wrapper.findAll('.box')[0].findAll('.line .name').map((n) => n.text())).toEqual(['矿泉水票'])
  })

  it('a failed page shows the list’s failure line', async () => {
    reply('get', '/api/record', { message: '服务器忙' }, 500)
    const { wrapper } = await open('0')
    expect(toasts()).toEqual(['服务器忙'])
    expect(wrapper.find('.infinite-list').attributes('data-status')).toBe('failed')
  })
})
