/*
 * Mounts the sub-account screen against prepared server replies and checks what it draws, which
 * requests it sends and where it navigates. All cases but the failed load start with open, which
 * registers the list reply and then mounts; the cases about a card's actions go on through
 * openMenu, which picks the card by its position. A reply to a delete is registered before the
 * dialog is confirmed, because confirming is what sends the request. Afterwards the recorded
 * requests, the toasts and the remaining cards are compared.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBackKeyHandler } from '@/core/backKey'
import { closeTopLayer } from '@/core/layers'
import type { VueWrapper } from '@vue/test-utils'
import MarkiInfo from './SubAccounts.vue'
import { flushPromises, mountScreen, toasts, answerDialog, shownDialog } from '@/test/harness'
import { page, recorded, reply, requestsTo } from '@/test/server'
import { heldBack } from '@/test/heldBack'
import type { SubAccount } from '@/core/records'
import { HOME } from '@/test/fixtures'
import type { HeldUser } from '@/core/session/store'

/**
 * The id 7 returns in the list request as the text '7', because query values are read back as
 * strings.
 */
const MAIN: HeldUser = { id: 7, name: '清泉科技', father_id: null, son: null }

/**
 * The second row has an empty remark on purpose: its card still shows the label, and text() trims
 * the end, which gives '备注:'.
 */
const SUBS: SubAccount[] = [
  { id: 21, name: '南山门店', account: '13700000001', phone: '0755-1234567', body: '白班' },
  { id: 22, name: '福田门店', account: '13700000002', phone: '13700000012', body: '' }
]

async function open(user: HeldUser = MAIN, subs: SubAccount[] = SUBS) {
  // The reply must stand before the mount, since the screen asks for its list as it opens.
  reply('get', '/api/user/account', page(subs, false))
  return mountScreen(MarkiInfo, { at: '/markiInfo', token: 't', user, showAddress: HOME })
}

/**
 * Both helpers search again on each call, so they show the page as it is now; a result kept from
 * before a click could be outdated.
 */
const cards = (w: VueWrapper) => w.findAll('.card')
const menu = (w: VueWrapper) => w.find('.menu')

async function openMenu(w: VueWrapper, i: number) {
  // Waiting for the trigger lets the menu be drawn before the caller looks for it. Index 0 is the
  // card of id 21, index 1 that of id 22.
  await cards(w)[i].find('.more').trigger('click')
}

describe('sub-account list', () => {
  it('loads the first page for the signed-in user and shows one card per sub-account', async () => {
    const { wrapper } = await open()
    const [req] = requestsTo('/api/user/account')
    expect(req.method).toBe('GET')
    expect(req.query).toEqual({ father_id: '7' })
    // One request in total: with a user record that has an id, the screen does not ask for the
    // user first.
    expect(recorded).toHaveLength(1)
    expect(wrapper.find('.my-header .title').text()).toBe('子账户管理')
    expect(cards(wrapper).map((c) => [c.find('.name').text(), c.find('.account').text(), c.find('.phone').text(), c.find('.body').text()])).toEqual([
      ['南山门店', '帐号: 13700000001', '电话: 0755-1234567', '备注: 白班'],
      ['福田门店', '帐号: 13700000002', '电话: 13700000012', '备注:']
    ])
    expect(menu(wrapper).exists()).toBe(false)
    expect(wrapper.find('.add').exists()).toBe(true)
  })

  it('a row that is no record is skipped; the others are shown', async () => {
    // The cast is needed because null and 3 do not fit the row type. The valid row stands between
    // them, so a stop at the first bad row would show up.
    const { wrapper } = await open(MAIN, [null, SUBS[1], 3] as unknown as SubAccount[])
    expect(cards(wrapper).map((c) => c.find('.name').text())).toEqual(['福田门店'])
  })

  it('opened with no user record held (after a restart) loads the record first', async () => {
    // Id 9 differs from the 7 in MAIN, so father_id '9' in the list request proves that it came
    // from the loaded record and that the two calls ran in this order.
    reply('get', '/api/user/info', { ...MAIN, id: 9 })
    const { session } = await open({})
    expect(recorded.map((r) => [r.path, r.query])).toEqual([
      ['/api/user/info', {}],
      ['/api/user/account', { father_id: '9' }]
    ])
    expect(session.userInfo).toMatchObject({ id: 9 })
  })

  it('a failed load leaves the list empty', async () => {
    // Mounted without open, which would register a successful list reply for the same path.
    reply('get', '/api/user/account', { message: '子账户无权管理子账户' }, 403)
    const { wrapper } = await mountScreen(MarkiInfo, { at: '/markiInfo', token: 't', user: MAIN, showAddress: HOME })
    expect(toasts()).toEqual(['子账户无权管理子账户'])
    expect(cards(wrapper)).toHaveLength(0)
  })

  it('the back key over the menu closes it and stays on the screen', async () => {
    const { wrapper, router } = await open()
    await openMenu(wrapper, 0)
    expect(menu(wrapper).exists()).toBe(true)
    const goBack = vi.fn()
    // The handler is built and run once in the same statement. It is given the real closeTopLayer,
    // so the menu has to be known as a layer; otherwise it would stay open and the wait below
    // would fail.
    createBackKeyHandler({ goBack, quit: vi.fn(), windowMs: 1000, closeLayer: () => closeTopLayer() })()
    await vi.waitFor(() => expect(menu(wrapper).exists()).toBe(false))
    expect(goBack).not.toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe('/markiInfo')
  })

  it('the "more" icon opens the menu below it, 10 px to the left; a tap elsewhere closes it', async () => {
    const { wrapper } = await open()
    const icon = cards(wrapper)[1].find('.more').element as HTMLElement
    // A fixed rectangle makes the place predictable: the menu's top is the icon's bottom, 322, and
    // its left is 320 - 10 = 310.
    icon.getBoundingClientRect = () => ({ top: 300, bottom: 322, left: 320, right: 342, width: 22, height: 22, x: 320, y: 300, toJSON: () => ({}) })
    await openMenu(wrapper, 1)
    expect(menu(wrapper).findAll('.menu-item').map((b) => b.text())).toEqual(['订单', '编辑', '删除'])
    expect(menu(wrapper).attributes('style')).toContain('top: 322px')
    expect(menu(wrapper).attributes('style')).toContain('left: 310px')
    await cards(wrapper)[0].trigger('click')
    expect(menu(wrapper).exists()).toBe(false)
  })

  it('a menu that would pass the right edge opens leftwards, inside the screen', async () => {
    const { wrapper } = await open()
    const width = document.documentElement.clientWidth || window.innerWidth
    const icon = cards(wrapper)[1].find('.more').element as HTMLElement
    // Ten pixels left of the icon would be width - 40, so a menu 80 wide would end 40 past the
    // edge. The expected left is width - 88: the menu's width plus a gap of 8.
    icon.getBoundingClientRect = () => ({ top: 300, bottom: 322, left: width - 30, right: width - 8, width: 22, height: 22, x: width - 30, y: 300, toJSON: () => ({}) })
    // The menu does not exist yet, so its size is faked on the prototype. The icon keeps its own
    // function from above, which takes precedence over the prototype's.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const w = this.classList.contains('menu') ? 80 : 0
      return { top: 0, bottom: 0, left: 0, right: w, width: w, height: 0, x: 0, y: 0, toJSON: () => ({}) }
    })
    try {
      await openMenu(wrapper, 1)
      await flushPromises()
      expect(menu(wrapper).attributes('style')).toContain(`left: ${width - 80 - 8}px`)
    } finally {
      // The prototype is shared by all elements, so the fake must go even when an expectation
      // fails, or later cases would measure with it.
      rect.mockRestore()
    }
  })

  it.each([
    ['订单', '.orders', (r: { path: string; query: Record<string, unknown> }) => expect([r.path, r.query]).toEqual(['/subaccountOrder', { id: '22' }])],
    [
      '编辑',
      '.edit',
      (r: { path: string; query: Record<string, unknown> }) => {
        expect(r.path).toBe('/updateMarkInfo')
        // Compared after parsing, so the order of keys in the text does not matter. parseEmp reads
        // this same parameter.
        expect(JSON.parse(String(r.query.emp))).toEqual(SUBS[1])
      }
    ]
  ])('"%s" opens its screen for the chosen sub-account', async (_label, sel, check) => {
    const { wrapper, router } = await open()
    await openMenu(wrapper, 1)
    await menu(wrapper).find(sel).trigger('click')
    // The route changes some time after the click, so the check has to wait until the path is no
    // longer the list's.
    await vi.waitFor(() => expect(router.currentRoute.value.path).not.toBe('/markiInfo'))
    check(router.currentRoute.value)
  })

  it('"+" opens the editor without query', async () => {
    const { wrapper, router } = await open()
    await wrapper.find('.add').trigger('click')
    // Comparing fullPath also proves that there is no query, which would appear after the path.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/updateMarkInfo'))
    expect(router.currentRoute.value.name).toBe('updateMarkinfo')
  })

  it('"删除" asks first; cancel sends nothing', async () => {
    const { wrapper } = await open()
    await openMenu(wrapper, 0)
    await menu(wrapper).find('.delete').trigger('click')
    await flushPromises()
    expect(shownDialog()!.textContent).toContain('您确定要删除该子账号吗？')
    await answerDialog(false)
    expect(requestsTo('/api/delete/21/subUser')).toEqual([])
    expect(cards(wrapper)).toHaveLength(2)
  })

  it('a confirmed delete sends DELETE, shows "删除成功" and drops the card', async () => {
    const { wrapper } = await open()
    await openMenu(wrapper, 0)
    await menu(wrapper).find('.delete').trigger('click')
    await flushPromises()
    // Registered while the dialog is still open, so the answer is ready when the confirmation
    // sends the request.
    reply('delete', '/api/delete/21/subUser', { message: '删除成功' })
    await answerDialog(true)
    const [req] = requestsTo('/api/delete/21/subUser')
    expect([req.method, req.query, req.body]).toEqual(['DELETE', {}, undefined])
    expect(toasts()).toEqual(['删除成功'])
    expect(cards(wrapper).map((c) => c.find('.name').text())).toEqual(['福田门店'])
    // Still the single load from opening: the card is taken out of the list on the screen, not by
    // loading the list again.
    expect(requestsTo('/api/user/account')).toHaveLength(1)
  })

  it('a delete asked for again while one is sent asks nothing and sends nothing more', async () => {
    const { wrapper } = await open()
    // The delete stays unanswered until release is called, which places the second attempt inside
    // the time the first is under way.
    const release = heldBack('delete', '/api/delete/21/subUser', { message: '删除成功' })
    await openMenu(wrapper, 0)
    await menu(wrapper).find('.delete').trigger('click')
    await flushPromises()
    await answerDialog(true)
    // The first dialog must be gone before the second attempt, or the later check for null could
    // not tell the two apart.
    await vi.waitFor(() => expect(shownDialog()).toBeNull())
    await openMenu(wrapper, 0)
    await menu(wrapper).find('.delete').trigger('click')
    await flushPromises()
    // A dialog that must not appear cannot be waited for, so 50 ms are allowed for a late one to
    // show itself.
    await new Promise((r) => setTimeout(r, 50))
    expect(shownDialog()).toBeNull()
    release()
    await vi.waitFor(() => expect(cards(wrapper)).toHaveLength(1))
    expect(requestsTo('/api/delete/21/subUser')).toHaveLength(1)
  })

  it('a failed delete leaves the list as it was', async () => {
    const { wrapper } = await open()
    await openMenu(wrapper, 0)
    await menu(wrapper).find('.delete').trigger('click')
    await flushPromises()
    reply('delete', '/api/delete/21/subUser', { message: '该子账户还有余额，不能删除' }, 422)
    await answerDialog(true)
    expect(toasts()).toEqual(['该子账户还有余额，不能删除'])
    expect(cards(wrapper)).toHaveLength(2)
  })
})
