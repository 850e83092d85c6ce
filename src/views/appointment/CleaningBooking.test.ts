/*
 * Mounts the cleaning booking screen against a mocked server and checks its form texts, the times
 * on offer, the checks before a booking and the request it sends. Tests mostly start with open(),
 * which registers the region replies before mounting, because the screen asks for the tree as soon
 * as it opens. fill(), the chooser helpers and chooseTime() then set the form, and book() presses
 * the button. A region has to be chosen before an area, since the street picker exists only once a
 * district's lower levels have loaded. Results are read from the recorded requests, the toasts and
 * the stubbed router.go.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, recorded, reply, requestsTo, server } from '@/test/server'
import type { RegionNode } from '@/core/records'
import { chooseInCascader } from '@/test/regionFields'
import DateTimePicker from '@/components/DateTimePicker.vue'
import Rinse from './CleaningBooking.vue'
import { HOME } from '@/test/fixtures'

/**
 * Reaches the screen through the picker's confirm event and not through its columns, so the times
 * on offer on the day of the run do not limit it. The same string is expected unchanged in the
 * time row and in the request body.
 */
const WHEN = '2026-05-01 10:30'

const tree: RegionNode[] = [
  {
    label: '广东省',
    value: '44',
    children: [{ label: '深圳市', value: '4403', children: [{ label: '南山区', value: '440305' }, { label: '福田区', value: '440304' }] }]
  }
]
/**
 * One street has a community below it and the other has none, so a finished choice can be two
 * names long or just one, as with 蛇口街道.
 */
const streets: RegionNode[] = [
  { label: '粤海街道', value: '440305001', children: [{ label: '科技园社区', value: '440305001001' }] },
  { label: '蛇口街道', value: '440305002' }
]

async function open(lower: RegionNode[] = streets) {
  // Both levels come from one path and differ by num: '3' gets the province tree, any other value
  // gets lower. Passing [] for lower therefore makes a district without streets.
  reply('get', '/api/linkage', (req) => (new URL(req.url).searchParams.get('num') === '3' ? tree : lower))
  const app = await mountScreen(Rinse, { at: '/rinse', token: 't', showAddress: HOME })
  // Stubbed so that going back does not leave the screen; the tests can still read the emptied
  // inputs afterwards and count the calls.
  const go = vi.spyOn(app.router, 'go').mockImplementation(() => undefined)
  return { ...app, go }
}

const choose = chooseInCascader
const chooseRegion = (w: VueWrapper, district = '南山区') => choose(w, '.region', '.region-cascader', ['广东省', '深圳市', district])
const chooseArea = (w: VueWrapper, names: string[]) => choose(w, '.area', '.area-cascader', names)

/**
 * An omitted field is left as it is, while an empty string is written into the input, so the two
 * are different cases.
 */
async function fill(w: VueWrapper, values: { name?: string; phone?: string; address?: string }) {
  if (values.name !== undefined) await w.find('.name input').setValue(values.name)
  if (values.phone !== undefined) await w.find('.phone input').setValue(values.phone)
  if (values.address !== undefined) await w.find('.card input').setValue(values.address)
}
async function chooseTime(w: VueWrapper, when = WHEN) {
  w.findComponent(DateTimePicker).vm.$emit('confirm', when)
  await flushPromises()
}
async function book(w: VueWrapper) {
  await w.find('.book').trigger('click')
  await flushPromises()
}
const value = (w: VueWrapper, sel: string) => (w.find(sel).element as HTMLInputElement).value
const posts = () => recorded.filter((r) => r.method === 'POST')

describe('rinse: the form', () => {
  it('asks for the region tree and shows the form texts', async () => {
    const { wrapper } = await open()
    expect(requestsTo('/api/linkage').map((r) => [r.method, r.query])).toEqual([['GET', { parent_id: '0', num: '3' }]])
    expect(wrapper.find('.my-header .title').text()).toBe('预约清洗')
    const text = wrapper.text()
    for (const t of ['姓名', '电话', '地址', '所在地区', '请先选择省市区(县)', '请选择预约时间', '修改时间', '立即预约']) expect(text).toContain(t)
    expect(wrapper.find('.phone input').attributes('type')).toBe('tel')
    expect(wrapper.find('.region input').attributes('placeholder')).toBe('请选择地址')
    expect(wrapper.find('.card input').attributes('placeholder')).toBe('请填写门牌号')
    expect(wrapper.find('.area').exists()).toBe(false)
  })

  it('the region hint is guidance until a booking is refused, then marked as an error', async () => {
    const { wrapper } = await open()
    const hint = () => wrapper.find('.region-fields .hint')
    expect(hint().classes()).not.toContain('marked')
    await fill(wrapper, { name: '张三', phone: '13912345678' })
    await book(wrapper)
    expect(toasts()).toEqual(['请选择所在省市区(县)'])
    expect(posts()).toEqual([])
    expect(hint().classes()).toContain('marked')
  })

  it('a chosen district loads its streets into the street picker', async () => {
    const { wrapper } = await open()
    await chooseRegion(wrapper)
    // The second request carries the chosen district's own value, 440305, as parent_id. Its num is
    // '5', so the reply set up in open() answers with the streets.
    expect(requestsTo('/api/linkage').map((r) => r.query)).toEqual([
      { parent_id: '0', num: '3' },
      { parent_id: '440305', num: '5' }
    ])
    expect(wrapper.text()).not.toContain('请先选择省市区(县)')
    expect(wrapper.find('.area input').attributes('placeholder')).toBe('请选择所在所在街道小区')
  })

  it('the time row opens the picker; its "确认" puts the moment "YYYY-MM-DD HH:mm" into the row', async () => {
    const { wrapper } = await open()
    await wrapper.find('.time-row').trigger('click')
    await flushPromises()
    // Looks in the whole document, not just the wrapper, and picks by text because vant gives this
    // class to the confirm button of its other pickers too.
    const confirm = Array.from(document.querySelectorAll<HTMLElement>('.van-picker__confirm')).find((b) => b.textContent === '确认')!
    expect(confirm).toBeTruthy()
    confirm.click()
    await flushPromises()
    expect(wrapper.find('.time').text()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('the picker starts at the present moment, not at a past midnight', async () => {
    // Only Date is faked: real timers keep running, so the awaited flushes can finish. Months
    // count from 0, so 4 is May, and the seconds are dropped from the row: 14:37:20 shows as
    // 14:37.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 4, 6, 14, 37, 20))
    try {
      const { wrapper } = await open()
      await wrapper.find('.time-row').trigger('click')
      await flushPromises()
      Array.from(document.querySelectorAll<HTMLElement>('.van-picker__confirm')).find((b) => b.textContent === '确认')!.click()
      await flushPromises()
      expect(wrapper.find('.time').text()).toBe('2026-05-06 14:37')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('rinse: the times offered', () => {
  const columns = () =>
    Array.from(document.querySelectorAll('.van-picker-column')).map((c) =>
      Array.from(c.querySelectorAll('.van-picker-column__item')).map((i) => i.textContent?.trim())
    )

  it('are those the server takes: from now to the last day of the booking window, and no time of today already past', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 25, 14, 37, 20))
    try {
      const { wrapper } = await open()
      await wrapper.find('.time-row').trigger('click')
      await flushPromises()
      const date = wrapper.findComponent({ name: 'van-date-picker' })
      expect(date.props('minDate')).toEqual(new Date(2026, 11, 25, 14, 37, 20))
      // One year and one day after the faked now of 25 December 2026, so the window touches just
      // two calendar years and the year column holds 2026 and 2027.
      expect(date.props('maxDate')).toEqual(new Date(2027, 11, 26, 14, 37, 20))
      const [years, , , hours, minutes] = columns()
      expect(years).toEqual(['2026', '2027'])
      expect(hours[0]).toBe('14')
      expect(minutes[0]).toBe('37')
      // on the window's last day, no later time than the server takes
      await date.vm.$emit('update:modelValue', ['2027', '12', '26'])
      await flushPromises()
      // The last day ends in the minute of now. The limit runs to second 59 so that 14:37 itself
      // can still be chosen, while 14:38 cannot.
      expect(wrapper.findComponent({ name: 'van-time-picker' }).props('maxTime')).toBe('14:37:59')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('rinse: checks on "立即预约", in order', () => {
  const good = { name: '王经理', phone: '13800000001', address: '科技园1栋' }
  // A row gives the input values, whether a district is chosen, the street names to choose,
  // whether a time is set, and the expected toast. The first row lacks everything and must
  // complain about the name; each later row leaves out the one step its message names. Without a
  // district there are no streets to choose either.
  it.each([
    ['all empty', { name: '', phone: '', address: '' }, false, [], false, '请输入姓名'],
    ['no phone', { ...good, phone: '' }, true, ['粤海街道', '科技园社区'], true, '请输入手机号'],
    ['name and phone, no region', good, false, [], true, '请选择所在省市区(县)'],
    ['a district with streets, none chosen', good, true, [], true, '请选择所在街道小区'],
    ['no house number', { ...good, address: '' }, true, ['蛇口街道'], true, '请填写门牌号'],
    ['everything but the time', good, true, ['粤海街道', '科技园社区'], false, '请选择预约时间']
  ])('%s: "%s"', async (_case, values, region, area, time, message) => {
    const { wrapper, go } = await open()
    await fill(wrapper, values)
    if (region) await chooseRegion(wrapper)
    if (area.length) await chooseArea(wrapper, area)
    if (time) await chooseTime(wrapper)
    await book(wrapper)
    // Comparing the whole list proves that checking stops at the first problem: a form lacking
    // several things yields one toast.
    expect(toasts()).toEqual([message])
    expect(posts()).toEqual([])
    expect(go).not.toHaveBeenCalled()
  })

  it('name and phone are only tested for emptiness', async () => {
    reply('post', '/api/appointment', {}, 201)
    const { wrapper } = await open([])
    await fill(wrapper, { name: 'a', phone: '12', address: '1' })
    await chooseRegion(wrapper)
    await chooseTime(wrapper)
    await book(wrapper)
    expect(requestsTo('/api/appointment', 'POST')).toHaveLength(1)
  })
})

describe('rinse: booking', () => {
  it('sends the five-level booking, shows the toast, empties the inputs and goes back', async () => {
    reply('post', '/api/appointment', { id: 1 }, 201)
    const { wrapper, go } = await open()
    await fill(wrapper, { name: '王经理', phone: '13800000001', address: '科技园1栋' })
    await chooseRegion(wrapper)
    await chooseArea(wrapper, ['粤海街道', '科技园社区'])
    await chooseTime(wrapper)
    expect(wrapper.find('.time').text()).toBe(WHEN)
    await book(wrapper)
    const [req] = requestsTo('/api/appointment', 'POST')
    // The region goes out as labels, not as the codes used to load the lists: 广东省 rather than 44.
    expect(req.body).toEqual({
      user_name: '王经理',
      phone: '13800000001',
      appointment_at: WHEN,
      province: '广东省',
      city: '深圳市',
      county: '南山区',
      town: '粤海街道',
      rural: '科技园社区',
      address: '科技园1栋'
    })
    expect(toasts()).toEqual(['预约成功，稍后会有客服与您联系'])
    expect([value(wrapper, '.name input'), value(wrapper, '.phone input'), value(wrapper, '.card input')]).toEqual(['', '', ''])
    expect(go).toHaveBeenCalledWith(-1)
  })

  it('a district without lower levels: no street picker, and no town or rural in the body', async () => {
    reply('post', '/api/appointment', {}, 201)
    const { wrapper } = await open([])
    await fill(wrapper, { name: '王经理', phone: '13800000001', address: '1号' })
    await chooseRegion(wrapper, '福田区')
    expect(wrapper.find('.area').exists()).toBe(false)
    await chooseTime(wrapper)
    await book(wrapper)
    const body = requestsTo('/api/appointment', 'POST')[0].body as Record<string, unknown>
    expect(body).toMatchObject({ province: '广东省', city: '深圳市', county: '福田区' })
    // toMatchObject above ignores extra keys, so absence is checked here by key; an empty town
    // would fail too.
    expect(body).not.toHaveProperty('town')
    expect(body).not.toHaveProperty('rural')
  })

  it('a failed booking shows the error; the form stays filled and the screen open', async () => {
    reply('post', '/api/appointment', { message: '预约时间不能早于当前时间' }, 422)
    const { wrapper, go } = await open([])
    await fill(wrapper, { name: '王经理', phone: '13800000001', address: '1号' })
    await chooseRegion(wrapper)
    await chooseTime(wrapper)
    await book(wrapper)
    expect(toasts()).toEqual(['预约时间不能早于当前时间'])
    expect(value(wrapper, '.name input')).toBe('王经理')
    expect(wrapper.find('.time').text()).toBe(WHEN)
    expect(go).not.toHaveBeenCalled()
    // The second press must send again with the form untouched, which shows that a refusal does
    // not leave the button blocked.
    reply('post', '/api/appointment', {}, 201)
    await book(wrapper)
    expect(requestsTo('/api/appointment', 'POST')).toHaveLength(2)
  })

  it('a second press while booking books once', async () => {
    // Becomes the real release only when the handler runs and its promise is created; until then
    // calling it does nothing.
    let answer: () => void = () => undefined
    server.use(
      http.post(`${BASE}/api/appointment`, () => new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json({}, { status: 201 })))))
    )
    const { wrapper, go } = await open([])
    await fill(wrapper, { name: '王经理', phone: '13800000001', address: '1号' })
    await chooseRegion(wrapper)
    await chooseTime(wrapper)
    await wrapper.find('.book').trigger('click')
    await wrapper.find('.book').trigger('click')
    // Lets the request arrive at the handler first. Calling answer() earlier would hit the empty
    // function and leave the response pending.
    await flushPromises()
    answer()
    await flushPromises()
    expect(requestsTo('/api/appointment', 'POST')).toHaveLength(1)
    expect(go).toHaveBeenCalledTimes(1)
  })

  it('a failed region tree leaves the picker empty, so no booking is sent', async () => {
    reply('get', '/api/linkage', { message: '服务器忙' }, 500)
    const { wrapper } = await mountScreen(Rinse, { at: '/rinse', token: 't', showAddress: HOME })
    expect(toasts()).toEqual(['服务器忙'])
    await fill(wrapper, { name: '王经理', phone: '13800000001', address: '1号' })
    await book(wrapper)
    expect(toasts()).toEqual(['请选择所在省市区(县)'])
    expect(posts()).toEqual([])
  })
})
