/*
 * Checks the region cascade at two levels: the pure functions that turn a region tree into flat
 * tagged entries and back into a cascader tree, and the composable that loads those trees and
 * joins both choices. The first group calls the functions directly on the fixtures. The second
 * creates an app with a token, answers /api/linkage from the mock server and reads the picker's
 * refs after awaiting a load. Both load steps use the same path and differ only in their query, so
 * each test registers the reply it needs before the step that asks for it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flushPromises } from '@/test/harness'
import { reply, requestsTo, server, http, HttpResponse, BASE } from '@/test/server'
import type { RegionNode } from '@/core/records'
import { areaEntries, cascadeOptions, entryId, regionEntries, useRegionPicker } from './useRegionPicker'

/**
 * Ids are text in one province and numbers in the other; both must come out as tagged text such as
 * "province-13". The seven nodes are the seven entries counted after loadRegions.
 */
const tree: RegionNode[] = [
  {
    label: '北京市',
    value: '11',
    children: [
      { label: '北京城区', value: '1101', children: [{ label: '东城区', value: '110101' }, { label: '西城区', value: '110102' }] }
    ]
  },
  { label: '河北省', value: 13, children: [{ label: '石家庄市', value: 1301, children: [{ label: '长安区', value: 130102 }] }] }
]

const streets: RegionNode[] = [
  { label: '东华门街道', value: '110101001', children: [{ label: '多福巷社区', value: '110101001001' }] },
  { label: '景山街道', value: '110101002' }
]

/**
 * One option per level, in level order. chooseRegion takes the third as the district, so
 * "district-110101" turns into parent_id 110101.
 */
const chosenDistrict = [
  { text: '北京市', value: 'province-11' },
  { text: '北京城区', value: 'city-1101' },
  { text: '东城区', value: 'district-110101' }
]

describe('picker entries', () => {
  it('lists the first picker depth first with tagged values and parents', () => {
    // A parent is the full tagged value, not the bare id, because cascadeOptions finds children by
    // matching it against an entry's own value.
    expect(regionEntries(tree)).toEqual([
      { name: '北京市', value: 'province-11', parent: '0' },
      { name: '北京城区', value: 'city-1101', parent: 'province-11' },
      { name: '东城区', value: 'district-110101', parent: 'city-1101' },
      { name: '西城区', value: 'district-110102', parent: 'city-1101' },
      { name: '河北省', value: 'province-13', parent: '0' },
      { name: '石家庄市', value: 'city-1301', parent: 'province-13' },
      { name: '长安区', value: 'district-130102', parent: 'city-1301' }
    ])
  })

  it('lists streets as "county-" and their communities as "town-"', () => {
    // Streets hang on "0" and not on their district: the second picker is a tree of its own.
    expect(areaEntries(streets)).toEqual([
      { name: '东华门街道', value: 'county-110101001', parent: '0' },
      { name: '多福巷社区', value: 'town-110101001001', parent: 'county-110101001' },
      { name: '景山街道', value: 'county-110101002', parent: '0' }
    ])
  })

  it('skips nodes that are no record, at every level', () => {
    // Holes sit both at the top and among the children; equality with the entries of the intact
    // tree shows that order and parents are unaffected.
    const holed = [null, { ...tree[0], children: [null, 7, ...tree[0].children!] }, 'x', tree[1]] as unknown as RegionNode[]
    expect(regionEntries(holed)).toEqual(regionEntries(tree))
    expect(areaEntries([null, ...streets] as unknown as RegionNode[])).toEqual(areaEntries(streets))
  })

  // Each row is wrapped once more because it.each spreads a row into arguments; the third case
  // therefore passes an empty array.
  it.each([[null], [undefined], [[]]])('no tree (%s) gives no entries', (none) => {
    expect(regionEntries(none)).toEqual([])
    expect(areaEntries(none)).toEqual([])
  })

  it('hands the cascader a tree whose childless nodes are leaves', () => {
    expect(cascadeOptions(areaEntries(streets))).toEqual([
      {
        text: '东华门街道',
        value: 'county-110101001',
        children: [{ text: '多福巷社区', value: 'town-110101001001' }]
      },
      { text: '景山街道', value: 'county-110101002' }
    ])
  })

  it.each([
    ['province-11', '11'],
    ['district-110101', '110101'],
    ['town-110101001001', '110101001001']
  ])('the id of %s is %s', (value, id) => {
    expect(entryId(value)).toBe(id)
  })
})

describe('useRegionPicker', () => {
  function setup() {
    createTestApp({ token: 't' })
    return useRegionPicker()
  }

  it('loads the region tree with parent_id 0 and num 3', async () => {
    reply('get', '/api/linkage', tree)
    const picker = setup()
    await picker.loadRegions()
    expect(requestsTo('/api/linkage').map((r) => r.query)).toEqual([{ parent_id: '0', num: '3' }])
    expect(picker.addressData.value).toHaveLength(7)
  })

  it('a failed tree leaves the picker without entries', async () => {
    // The 500 becomes an API failure that loadRegions swallows, so the await below resolves; an
    // error of another kind would be rethrown and fail the test.
    reply('get', '/api/linkage', { message: '服务器异常' }, 500)
    const picker = setup()
    await picker.loadRegions()
    expect(picker.addressData.value).toEqual([])
  })

  it('a chosen district loads its streets with num 5 and builds a five-level chain', async () => {
    reply('get', '/api/linkage', streets)
    const picker = setup()
    await picker.chooseRegion(chosenDistrict)
    expect(requestsTo('/api/linkage').map((r) => r.query)).toEqual([{ parent_id: '110101', num: '5' }])
    expect(picker.showArea.value).toBe(true)
    // Streets exist and none is picked yet, so the choice is still incomplete.
    expect(picker.areaMissing.value).toBe(true)
    picker.chooseArea([
      { text: '东华门街道', value: 'county-110101001' },
      { text: '多福巷社区', value: 'town-110101001001' }
    ])
    expect(picker.areaMissing.value).toBe(false)
    // The ids are the first picker's values followed by the second's, with the tags cut off;
    // provinceId is the last one, here the community.
    expect(picker.provinceIds.value).toEqual(['11', '1101', '110101', '110101001', '110101001001'])
    expect(picker.provinceId.value).toBe('110101001001')
    expect(picker.regionNames()).toEqual({
      province: '北京市',
      city: '北京城区',
      county: '东城区',
      town: '东华门街道',
      rural: '多福巷社区'
    })
  })

  it('a district without lower levels hides the street picker and keeps three ids', async () => {
    reply('get', '/api/linkage', [])
    const picker = setup()
    await picker.chooseRegion(chosenDistrict)
    expect(picker.showArea.value).toBe(false)
    expect(picker.areaMissing.value).toBe(false)
    expect(picker.regionChosen.value).toBe(true)
    expect(picker.provinceIds.value).toEqual(['11', '1101', '110101'])
    expect(picker.provinceId.value).toBe('110101')
    expect(picker.regionNames()).toEqual({ province: '北京市', city: '北京城区', county: '东城区' })
  })

  it('another district drops the street chosen in the former one', async () => {
    reply('get', '/api/linkage', streets)
    const picker = setup()
    await picker.chooseRegion(chosenDistrict)
    picker.chooseArea([{ text: '景山街道', value: 'county-110101002' }])
    reply('get', '/api/linkage', [])
    // The third value changes from district-110101 to district-110102, and that difference is what
    // clears the street. Confirming the same district again would keep it.
    await picker.chooseRegion([chosenDistrict[0], chosenDistrict[1], { text: '西城区', value: 'district-110102' }])
    expect(picker.areaData.value).toEqual([])
    expect(picker.provinceIds.value).toEqual(['11', '1101', '110102'])
  })

  it('only the reply for the latest district is kept', async () => {
    // The promise executor runs at once, so the real resolver has replaced this no-op before any
    // request is made.
    let release: () => void = () => undefined
    const slow = new Promise<void>((resolve) => (release = resolve))
    server.use(
      http.get(`${BASE}/api/linkage`, async ({ request }) => {
        // Only the first district's reply is held, so the replies arrive in the reverse order of
        // the choices.
        if (new URL(request.url).searchParams.get('parent_id') === '110101') {
          await slow
          return HttpResponse.json(streets)
        }
        return HttpResponse.json([])
      })
    )
    const picker = setup()
    // Not awaited here: this call cannot finish until release() runs further down.
    const first = picker.chooseRegion(chosenDistrict)
    await picker.chooseRegion([chosenDistrict[0], chosenDistrict[1], { text: '西城区', value: 'district-110102' }])
    // The late reply carries request number 1 while the counter stands at 2, so it is dropped.
    // Without that comparison areaList would end up with three entries of the former district.
    release()
    await first
    await flushPromises()
    expect(picker.areaList.value).toEqual([])
  })
})
