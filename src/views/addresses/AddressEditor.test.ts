/*
 * Takes the address form from opening to saving and checks the body it sends, its messages and
 * whether it goes back. Before the mount, open registers the region answers through linkage: the
 * upper tree for num 3 and the lower levels for another num. A case then types with fill, picks a
 * district and, if there are streets, a street; the district comes first because the street field
 * appears only after it. The reply to the save is registered before save is pressed, and the
 * recorded request, the toasts and the spy on go show the result.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mountScreen, toasts, flushPromises } from '@/test/harness'
import { BASE, HttpResponse, http, reply, requestsTo, recorded, server } from '@/test/server'
import type { Address, RegionNode } from '@/core/records'
import { chooseInCascader } from '@/test/regionFields'
import ChangeAddress from './AddressEditor.vue'

/**
 * Three levels, province, city and district, with two districts so that a case can switch between
 * them. A node without children ends the choice.
 */
const tree: RegionNode[] = [
  {
    label: '北京市',
    value: '11',
    children: [{ label: '北京城区', value: '1101', children: [{ label: '东城区', value: '110101' }, { label: '西城区', value: '110102' }] }]
  }
]

/**
 * One street has a community and the other has none, so the same list yields chains of five ids
 * and of four.
 */
const streets: RegionNode[] = [
  { label: '东华门街道', value: '110101001', children: [{ label: '多福巷社区', value: '110101001001' }] },
  { label: '景山街道', value: '110101002' }
]

/**
 * Serves as the address list, the held default and the record to edit. Its chain ends at the
 * district, so it has no town or rural.
 */
const saved: Address = {
  id: 5,
  consignee: '李四',
  phone: '13912345678',
  province: '北京市',
  city: '北京城区',
  county: '西城区',
  card: '8号楼',
  is_default: 1,
  province_id: '110102',
  province_ids: ['11', '1101', '110102']
}

function linkage(lower: RegionNode[]) {
  // Both lookups share one path and differ in num, so the reply is chosen for each request.
  // Calling linkage again replaces the lower levels for the lookups that follow.
  reply('get', '/api/linkage', (req) => (new URL(req.url).searchParams.get('num') === '3' ? tree : lower))
}

/**
 * An empty array as lower stands for a district without streets; the form can then be saved
 * without a street field.
 */
async function open(at = '/changeAddress', lower: RegionNode[] = streets) {
  linkage(lower)
  reply('get', '/api/addresses', [saved])
  const app = await mountScreen(ChangeAddress, { at, token: 't', showAddress: saved })
  // The spy still calls the real go, so a successful save leaves the screen unless a case replaces
  // it.
  const go = vi.spyOn(app.router, 'go')
  return { ...app, go }
}

const choose = chooseInCascader

/**
 * The district must be one of the two in the tree, because each name in the list is picked in
 * turn, from the province down.
 */
const chooseRegion = (w: VueWrapper, district = '东城区') => choose(w, '.region', '.region-cascader', ['北京市', '北京城区', district])
const chooseArea = (w: VueWrapper, names: string[]) => choose(w, '.area', '.area-cascader', names)

/**
 * A missing value leaves its field alone, while an empty string is typed in and clears it; the
 * editing cases rely on the first to keep what the form was filled with.
 */
async function fill(w: VueWrapper, values: { consignee?: string; phone?: string; card?: string }) {
  if (values.consignee !== undefined) await w.find('.consignee input').setValue(values.consignee)
  if (values.phone !== undefined) await w.find('.phone input').setValue(values.phone)
  if (values.card !== undefined) await w.find('.card input').setValue(values.card)
}

async function save(w: VueWrapper) {
  await w.find('.save').trigger('click')
  await flushPromises()
}

/** Keep the create call unanswered until the returned function is called. */
function holdCreate(): () => void {
  // Does nothing until the request has arrived, because the handler is what puts the real answer
  // here. Callers therefore flush after pressing save and before they answer.
  let answer: () => void = () => undefined
  server.use(
    http.post(`${BASE}/api/addresses`, () => new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json({})))))
  )
  // Wrapped in a function so that the variable is read when called; returning answer itself would
  // hand out the empty one from above.
  return () => answer()
}

/**
 * Covers creating and changing, so an empty result means that nothing was saved in either way.
 */
const sent = () => recorded.filter((r) => r.method === 'POST' || r.method === 'PUT')

describe('ChangeAddress', () => {
  it('asks for the region tree and shows an empty form', async () => {
    const { wrapper } = await open()
    expect(requestsTo('/api/linkage').map((r) => r.query)).toEqual([{ parent_id: '0', num: '3' }])
    const text = wrapper.text()
    for (const label of ['收货人', '联系电话', '所在地区', '请先选择省市区(县)', '设为默认地址', '保存']) expect(text).toContain(label)
    expect(wrapper.find('.consignee input').attributes('placeholder')).toBe('请输入姓名')
    expect(wrapper.find('.phone input').attributes('placeholder')).toBe('请输入电话号码')
    expect(wrapper.find('.region input').attributes('placeholder')).toBe('请选择地址')
    expect(wrapper.find('.card input').attributes('placeholder')).toBe('请填写门牌号')
    // The street field is missing until a district that has streets is chosen.
    expect(wrapper.find('.area').exists()).toBe(false)
    expect(toasts()).toEqual([])
  })

  it('shows the toast of the query once on opening', async () => {
    await open('/changeAddress?toast=' + encodeURIComponent('请必须填写至少一个地址'))
    expect(toasts()).toEqual(['请必须填写至少一个地址'])
  })

  it('the name input takes at most four characters', async () => {
    const { wrapper } = await open()
    // Five characters are typed and the last one is cut off.
    await fill(wrapper, { consignee: '欧阳娜娜娜' })
    expect((wrapper.find('.consignee input').element as HTMLInputElement).value).toBe('欧阳娜娜')
  })

  it('offers the first picker from the tree and loads the streets of the chosen district', async () => {
    const { wrapper } = await open()
    await chooseRegion(wrapper)
    // The second lookup asks below the chosen district: its parent_id is the value of '东城区' in the
    // tree.
    expect(requestsTo('/api/linkage').map((r) => r.query)).toEqual([
      { parent_id: '0', num: '3' },
      { parent_id: '110101', num: '5' }
    ])
    expect((wrapper.find('.region input').element as HTMLInputElement).value).toBe('北京市 北京城区 东城区')
    expect(wrapper.text()).not.toContain('请先选择省市区(县)')
    expect(wrapper.find('.area input').attributes('placeholder')).toBe('请选择所在街道小区')
  })

  describe('save checks, in order', () => {
    const good = { consignee: '张三', phone: '13800138000', card: '1号楼101' }
    // The columns are the typed values, whether a district is chosen, the names picked in the
    // street field, and the message. The rows follow the order of the checks: name, phone, region,
    // street, house number. With all empty, several checks would fail, but the name comes first
    // and its message is the single one shown.
    it.each([
      ['a one-character name', { ...good, consignee: '张' }, true, [], '请填写正确的中文姓名'],
      ['a name with a Latin letter', { ...good, consignee: '张a' }, true, [], '请填写正确的中文姓名'],
      ['a name with a digit', { ...good, consignee: '张3' }, true, [], '请填写正确的中文姓名'],
      ['a name with a space', { ...good, consignee: '张 三' }, true, [], '请填写正确的中文姓名'],
      ['all empty', { consignee: '', phone: '', card: '' }, false, [], '请填写正确的中文姓名'],
      ['a phone beginning "10"', { ...good, phone: '10800138000' }, true, [], '请填写正确的手机号码'],
      ['a phone of ten digits', { ...good, phone: '1380013800' }, true, [], '请填写正确的手机号码'],
      ['no region', good, false, [], '请选择所在省市区(县)'],
      ['a district with streets, none chosen', good, true, [], '请选择所在街道小区'],
      ['no house number', { ...good, card: '' }, true, ['景山街道'], '请填写门牌号']
    ])('%s: %s', async (_case, values, region, area, message) => {
      const { wrapper, go } = await open()
      await fill(wrapper, values)
      if (region) await chooseRegion(wrapper)
      if (area.length) await chooseArea(wrapper, area)
      await save(wrapper)
      expect(toasts()).toEqual([message])
      expect(sent()).toEqual([])
      expect(go).not.toHaveBeenCalled()
      // A refused save must keep what the user typed.
      expect((wrapper.find('.consignee input').element as HTMLInputElement).value).toBe(values.consignee)
    })
  })

  it('adds an address with a five-level chain and goes back', async () => {
    const { wrapper, go, session } = await open()
    await fill(wrapper, { consignee: '张三', phone: '13800138000', card: '1号楼101' })
    await chooseRegion(wrapper)
    // The second name completes the chain: the ids run from '11' to '110101001001', and
    // province_id repeats the last one.
    await chooseArea(wrapper, ['东华门街道', '多福巷社区'])
    // A new address starts with the box clear, so one click turns is_default from 0 to 1.
    await wrapper.find('.default-box').trigger('click')
    reply('post', '/api/addresses', {})
    await save(wrapper)
    const posts = requestsTo('/api/addresses', 'POST')
    expect(posts).toHaveLength(1)
    expect(posts[0].body).toEqual({
      province_id: '110101001001',
      province_ids: ['11', '1101', '110101', '110101001', '110101001001'],
      province: '北京市',
      city: '北京城区',
      county: '东城区',
      town: '东华门街道',
      rural: '多福巷社区',
      consignee: '张三',
      phone: '13800138000',
      card: '1号楼101',
      is_default: 1
    })
    expect(toasts()).toEqual(['添加成功'])
    // the default address is refreshed where the store reloads the addresses, not here
    expect(requestsTo('/api/addresses', 'GET')).toEqual([])
    expect(session.showAddress).toEqual(saved)
    expect(go).toHaveBeenCalledWith(-1)
  })

  it('a second press while saving, or after the save, stores the address once', async () => {
    const { wrapper, go } = await open('/changeAddress', [])
    await fill(wrapper, { consignee: '张三', phone: '13800138000', card: '1号' })
    await chooseRegion(wrapper)
    const answer = holdCreate()
    // Going back is switched off so that the screen stays and its button can be pressed once more
    // after the save has ended.
    go.mockImplementation(() => undefined)
    await wrapper.find('.save').trigger('click')
    // No flush stands between the two presses, so the second comes while the create call is still
    // unanswered.
    await wrapper.find('.save').trigger('click')
    await flushPromises()
    answer()
    await flushPromises()
    // The third press comes after a successful save, which must keep the form locked, or the same
    // address would be stored twice.
    await save(wrapper)
    expect(requestsTo('/api/addresses', 'POST')).toHaveLength(1)
    expect(go).toHaveBeenCalledTimes(1)
  })

  it('left by the back key while saving: the save ends without going back again', async () => {
    const { wrapper, go } = await open('/changeAddress', [])
    await fill(wrapper, { consignee: '张三', phone: '13800138000', card: '1号' })
    await chooseRegion(wrapper)
    const answer = holdCreate()
    await wrapper.find('.save').trigger('click')
    await flushPromises()
    // Unmounting stands for leaving with the back key. The address is still stored, so its toast
    // appears, but another step back would leave the screen the user has since reached.
    wrapper.unmount()
    answer()
    await flushPromises()
    expect(toasts()).toEqual(['添加成功'])
    expect(go).not.toHaveBeenCalled()
  })

  it('a district without lower levels sends three ids and no town or rural', async () => {
    const { wrapper, go } = await open('/changeAddress', [])
    await fill(wrapper, { consignee: '王小明', phone: '19900001111', card: '2单元' })
    await chooseRegion(wrapper)
    // The empty lookup leaves no street field, so the district is the end of the chain and its own
    // id becomes province_id.
    expect(wrapper.find('.area').exists()).toBe(false)
    reply('post', '/api/addresses', {})
    await save(wrapper)
    expect(requestsTo('/api/addresses', 'POST')[0].body).toEqual({
      province_id: '110101',
      province_ids: ['11', '1101', '110101'],
      province: '北京市',
      city: '北京城区',
      county: '东城区',
      consignee: '王小明',
      phone: '19900001111',
      card: '2单元',
      is_default: 0
    })
    expect(go).toHaveBeenCalledWith(-1)
  })

  it('a street without communities sends four ids and only the town', async () => {
    const { wrapper } = await open()
    await fill(wrapper, { consignee: '张三', phone: '13800138000', card: '1号' })
    await chooseRegion(wrapper)
    await chooseArea(wrapper, ['景山街道'])
    reply('post', '/api/addresses', {})
    await save(wrapper)
    const body = requestsTo('/api/addresses', 'POST')[0].body as Record<string, unknown>
    expect(body).toMatchObject({ province_id: '110101002', province_ids: ['11', '1101', '110101', '110101002'], town: '景山街道' })
    // toMatchObject ignores additional keys, so the absence of rural has to be checked by itself.
    expect(body).not.toHaveProperty('rural')
  })

  it('a district changed after a street was chosen sends no street of the former district', async () => {
    const { wrapper } = await open()
    await fill(wrapper, { consignee: '张三', phone: '13800138000', card: '1号' })
    await chooseRegion(wrapper)
    await chooseArea(wrapper, ['景山街道'])
    // The next district gets an empty street list, so nothing new replaces '景山街道'. The form must
    // drop it by itself, or the body would join a street of one district to the ids of another.
    linkage([])
    await chooseRegion(wrapper, '西城区')
    reply('post', '/api/addresses', {})
    await save(wrapper)
    const body = requestsTo('/api/addresses', 'POST')[0].body as Record<string, unknown>
    expect(body).toMatchObject({ province_id: '110102', province_ids: ['11', '1101', '110102'], county: '西城区' })
    expect(body).not.toHaveProperty('town')
  })

  it('the region hint is guidance until a save fails, then marked as an error', async () => {
    const { wrapper } = await open()
    // Searched anew on each call, because the hint changes its class and later disappears.
    const hint = () => wrapper.find('.region-fields .hint')
    expect(hint().text()).toBe('请先选择省市区(县)')
    expect(hint().classes()).not.toContain('marked')
    // A valid name and phone let the save get as far as the region check, which is the one that
    // marks the hint. Typing alone must not mark it.
    await fill(wrapper, { consignee: '李四', phone: '13912345678' })
    expect(hint().classes()).not.toContain('marked')
    await save(wrapper)
    expect(toasts()).toEqual(['请选择所在省市区(县)'])
    expect(hint().classes()).toContain('marked')
    await chooseRegion(wrapper)
    expect(hint().exists()).toBe(false)
  })

  describe('editing', () => {
    // The record travels as JSON text in the query, the form in which the address list hands it
    // over.
    const at = '/changeAddress?item=' + encodeURIComponent(JSON.stringify(saved))

    it('fills name, phone, house number and the default box; the region is chosen anew', async () => {
      const { wrapper } = await open(at)
      const value = (sel: string) => (wrapper.find(sel).element as HTMLInputElement).value
      expect([value('.consignee input'), value('.phone input'), value('.card input')]).toEqual(['李四', '13912345678', '8号楼'])
      expect(wrapper.find('.default-box').attributes('aria-checked')).toBe('true')
      // The region stays empty although the record has its ids. Saving unchanged is therefore
      // stopped at the region check, and no request goes out.
      expect(value('.region input')).toBe('')
      expect(wrapper.text()).toContain('请先选择省市区(县)')
      await save(wrapper)
      expect(toasts()).toEqual(['请选择所在省市区(县)'])
      expect(sent()).toEqual([])
    })

    it('sends PUT with the record id and shows "修改成功"', async () => {
      const { wrapper, go } = await open(at, [])
      await chooseRegion(wrapper, '西城区')
      // The record is the default, so the box starts set and this click clears it; the body then
      // has is_default 0.
      await wrapper.find('.default-box').trigger('click')
      reply('put', '/api/addresses/5', {})
      await save(wrapper)
      expect(requestsTo('/api/addresses', 'POST')).toEqual([])
      // The id stands in the path and not in the body, which has the same fields as for a new
      // address.
      expect(requestsTo('/api/addresses/5', 'PUT')[0].body).toEqual({
        province_id: '110102',
        province_ids: ['11', '1101', '110102'],
        province: '北京市',
        city: '北京城区',
        county: '西城区',
        consignee: '李四',
        phone: '13912345678',
        card: '8号楼',
        is_default: 0
      })
      expect(toasts()).toEqual(['修改成功'])
      expect(go).toHaveBeenCalledWith(-1)
    })

    it('a failed save keeps the form filled and the screen open', async () => {
      const { wrapper, go } = await open(at, [])
      await chooseRegion(wrapper)
      reply('put', '/api/addresses/5', { message: '保存失败' }, 500)
      await save(wrapper)
      expect(toasts()).toEqual(['保存失败'])
      expect(requestsTo('/api/addresses', 'GET')).toEqual([])
      expect(go).not.toHaveBeenCalled()
      expect((wrapper.find('.consignee input').element as HTMLInputElement).value).toBe('李四')
    })

    // The first text cannot be parsed; the second is valid JSON but has no id, so there is no
    // record to change. Both must end in a POST, not a PUT.
    it.each([['not json'], [JSON.stringify({ consignee: '李四' })]])('an item that is no stored address (%s) opens a new one', async (raw) => {
      const { wrapper } = await open('/changeAddress?item=' + encodeURIComponent(raw), [])
      await fill(wrapper, { consignee: '张三', phone: '13800138000', card: '1号' })
      await chooseRegion(wrapper)
      reply('post', '/api/addresses', {})
      await save(wrapper)
      expect(requestsTo('/api/addresses', 'POST')).toHaveLength(1)
      expect(toasts()).toEqual(['添加成功'])
    })
  })
})
