/*
 * Drives the ticket-giving screen, mounted with the test harness, against a mocked server. With
 * types 0 the screen posts tickets and a phone number to /api/record; with types 1 it posts them
 * to /api/unregistered and shows the returned code picture in a dialog. The open helper stubs the
 * holdings list, mounts the screen and replaces router.go with a spy, then plus and press click
 * the page's own controls. The tests compare the recorded requests with the toasts, rows and
 * dialog. A POST answer has to be registered before press, because the click sends the request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, page, recorded, reply, requestsTo, server } from '@/test/server'
import type { TicketHolding } from '@/core/records'
import { UNKNOWN_OUTCOME_PLAIN, UNKNOWN_OUTCOME_TEXT } from '@/core/http'
import { markKeysHonoured, pendingIntents } from '@/core/pendingIntents'
import { HOME } from '@/test/fixtures'
import ExamplesOfHis from './GiveByCode.vue'

/**
 * The three values derived from the id differ on purpose of comparison: holding 1 has goods_id
 * 101, name "n1" and goods_name "水票1". A request that carried the id, or a row that showed the
 * short name, would fail the assertions.
 */
function holding(id: number, quantity: number): TicketHolding {
  return { id, goods_id: 100 + id, quantity, goods: { name: `n${id}`, goods_name: `水票${id}`, thumb_img: `http://img/t${id}.png` } }
}

/**
 * The holdings reply must be in place before mounting, since the screen asks for the list as it
 * opens. The spy on go does nothing, so a successful giving leaves the screen mounted and later
 * steps can still press its button.
 */
async function open(types: string, held: TicketHolding[] = [holding(1, 5), holding(2, 3)]) {
  reply('get', '/api/user/ticket', page(held, held.length >= 10))
  const mounted = await mountScreen(ExamplesOfHis, { at: `/examplesOfHis?types=${types}`, token: 't', user: { id: 7 }, showAddress: HOME })
  await flushPromises()
  const go = vi.spyOn(mounted.router, 'go').mockImplementation(() => undefined)
  return { ...mounted, go }
}

const rows = (w: VueWrapper) => w.findAll('.holding')
const left = (w: VueWrapper) => rows(w).map((r) => r.find('.left').text())
const counts = (w: VueWrapper) => rows(w).map((r) => (r.find('.van-stepper__input').element as HTMLInputElement).value)

/**
 * The row is looked up again for each click, and each trigger is awaited so that Vue has redrawn
 * the stepper before the next one. Otherwise a click could meet a button whose disabled state is
 * out of date.
 */
async function plus(w: VueWrapper, row: number, times: number) {
  for (let i = 0; i < times; i++) await rows(w)[row].find('.van-stepper__plus').trigger('click')
  await flushPromises()
}

async function press(w: VueWrapper) {
  await w.find('.submit').trigger('click')
  await flushPromises()
}

/**
 * Searches the whole document, not the wrapper, so the dialog is found wherever it is rendered. A
 * closed popup may stay in the DOM with display none, so a hidden one counts as not shown, just
 * like a missing one.
 */
function qrShown(): HTMLImageElement | null {
  const popup = document.querySelector<HTMLElement>('.qr-dialog')
  return popup && popup.style.display !== 'none' ? popup.querySelector('img') : null
}

describe('ExamplesOfHis: the form', () => {
  // The row with types 7 pins the fallback: a value that is neither 0 nor 1 gets the same form as
  // 1, without a phone field.
  it.each([
    { types: '0', title: '转赠已注册会员', phone: true, button: '确认赠送' },
    { types: '1', title: '转赠未注册会员', phone: false, button: '生成二维码' },
    { types: '7', title: '转赠未注册会员', phone: false, button: '生成二维码' }
  ])('types $types: "$title", phone field $phone, button "$button"', async ({ types, title, phone, button }) => {
    const { wrapper } = await open(types)
    expect(requestsTo('/api/user/ticket').map((r) => r.query)).toEqual([{ page_size: '10', page: '1' }])
    expect(wrapper.find('.my-header .title').text()).toBe(title)
    expect(wrapper.find('.phone').exists()).toBe(phone)
    if (phone) {
      expect(wrapper.find('.phone-label').text()).toBe('手机号')
      expect(wrapper.find('.phone-input').attributes('type')).toBe('tel')
      expect(wrapper.find('.phone-input').attributes('placeholder')).toBe('请输入您要赠送用户的手机号')
    }
    expect(wrapper.find('.submit').text()).toBe(button)
  })

  it('one row per holding with picture, name, what is left, a stepper at 0 and the note', async () => {
    const { wrapper } = await open('0')
    expect(rows(wrapper).map((r) => [r.find('.name').text(), r.find('.left').text(), r.find('.note').text()])).toEqual([
      ['水票1', '剩余5张', '转赠后您的余票将减少'],
      ['水票2', '剩余3张', '转赠后您的余票将减少']
    ])
    expect(rows(wrapper)[0].find('img').attributes('src')).toBe('http://img/t1.png')
    expect(counts(wrapper)).toEqual(['0', '0'])
  })

  it('the stepper stops at the quantity and at 0', async () => {
    const { wrapper } = await open('0', [holding(1, 2)])
    // Four clicks on a holding of 2 go two past the limit, and the four on minus below go two past
    // 0, so both ends of the range are hit while the button is already disabled.
    await plus(wrapper, 0, 4)
    expect(counts(wrapper)).toEqual(['2'])
    expect(rows(wrapper)[0].find('.van-stepper__plus').classes()).toContain('van-stepper__plus--disabled')
    for (let i = 0; i < 4; i++) await rows(wrapper)[0].find('.van-stepper__minus').trigger('click')
    await flushPromises()
    expect(counts(wrapper)).toEqual(['0'])
  })

  it('a typed quantity is brought back into range when the field is left', async () => {
    const { wrapper } = await open('0', [holding(1, 12)])
    const input = rows(wrapper)[0].find('.van-stepper__input')
    // setValue fires the input event alone, so the blur has to be triggered separately; the value
    // is checked after it, when 99 has become the 12 that are held.
    await input.setValue('99')
    await input.trigger('blur')
    await flushPromises()
    expect(counts(wrapper)).toEqual(['12'])
  })

  it('only the first page of ten holdings is offered', async () => {
    // Ten rows fill the page_size of 10 that the screen asks for, and open then passes true as the
    // second argument of page. The single request proves that a full page does not start another
    // one here.
    const many = Array.from({ length: 10 }, (_, i) => holding(i + 1, 1))
    const { wrapper } = await open('0', many)
    expect(rows(wrapper)).toHaveLength(10)
    expect(requestsTo('/api/user/ticket')).toHaveLength(1)
  })

  it('a failed holdings request leaves the list empty with the error toast', async () => {
    // Mounts by hand because open would register a successful reply for this same path after the
    // failing one.
    reply('get', '/api/user/ticket', { message: '服务器忙' }, 500)
    const mounted = await mountScreen(ExamplesOfHis, { at: '/examplesOfHis?types=0', token: 't', showAddress: HOME })
    await flushPromises()
    expect(rows(mounted.wrapper)).toHaveLength(0)
    expect(toasts()).toEqual(['服务器忙'])
  })
})

describe('ExamplesOfHis: giving to a member', () => {
  it('sends the phone and the chosen lines in list order, then "赠送成功" and back', async () => {
    reply('post', '/api/record', {})
    const { wrapper, go } = await open('0', [holding(1, 5), holding(2, 3), holding(3, 4)])
    await wrapper.find('.phone-input').setValue('13800000002')
    // Row 2 is raised before row 0, so the order of clicks is 103, 101 while the expected cart is
    // 101, 103. Row 1 stays at 0 and must be missing from the cart.
    await plus(wrapper, 2, 1)
    await plus(wrapper, 0, 2)
    await press(wrapper)
    const [req] = requestsTo('/api/record', 'POST')
    expect(req.body).toEqual({
      account: '13800000002',
      cart: [
        { goods_id: 101, quantity: 2 },
        { goods_id: 103, quantity: 1 }
      ]
    })
    expect(toasts()).toEqual(['赠送成功'])
    expect(go).toHaveBeenCalledWith(-1)
  })

  it.each<[string, () => Response]>([
    ['an empty body', () => new HttpResponse('', { status: 200 })],
    ['a portal page', () => HttpResponse.html('<html>请先认证</html>')]
  ])('a giving answered 200 with %s tells nothing of what was done: no "赠送成功", its outcome unknown, the form stays', async (_case, answer) => {
    server.use(http.post(`${BASE}/api/record`, answer))
    const { wrapper, go } = await open('0', [holding(1, 5)])
    await wrapper.find('.phone-input').setValue('13800000002')
    await plus(wrapper, 0, 1)
    await press(wrapper)
    expect(requestsTo('/api/record', 'POST')).toHaveLength(1)
    expect(toasts()).toEqual([UNKNOWN_OUTCOME_PLAIN])
    // toMatchObject compares the length of an array as well, so exactly one intent is left
    // pending. The 200 status alone must not count as success when the body cannot confirm it.
    expect(pendingIntents()).toMatchObject([{ route: 'POST api/record' }])
    expect(go).not.toHaveBeenCalled()
    expect(counts(wrapper)).toEqual(['1'])
  })

  it('a holding whose goods is null is drawn with what it holds and can be given; a null row is skipped', async () => {
    reply('post', '/api/record', {})
    // Only goods is nulled; goods_id 102 stays on the holding itself, which is why the line can
    // still be given though its name is drawn empty. The null entry gets no row, so index 1 below
    // is this holding.
    const bare = { ...holding(2, 3), goods: null } as unknown as TicketHolding
    const { wrapper } = await open('0', [holding(1, 5), bare, null as never])
    expect(wrapper.find('.my-header').exists()).toBe(true)
    expect(rows(wrapper).map((r) => r.find('.name').text())).toEqual(['水票1', ''])
    expect(left(wrapper)).toEqual(['剩余5张', '剩余3张'])
    await wrapper.find('.phone-input').setValue('13800000002')
    await plus(wrapper, 1, 2)
    await press(wrapper)
    expect(requestsTo('/api/record', 'POST')[0].body).toEqual({ account: '13800000002', cart: [{ goods_id: 102, quantity: 2 }] })
  })

  it('with an empty phone and nothing chosen it still sends; a refusal keeps the screen', async () => {
    reply('post', '/api/record', { message: '请选择商品' }, 422)
    const { wrapper, go } = await open('0')
    // The form does no check of its own here: the empty account and empty cart reach the server,
    // and its 422 message is what the user sees.
    await press(wrapper)
    expect(requestsTo('/api/record', 'POST').map((r) => r.body)).toEqual([{ account: '', cart: [] }])
    expect(toasts()).toEqual(['请选择商品'])
    expect(go).not.toHaveBeenCalled()
    expect(rows(wrapper)).toHaveLength(2)
  })

  it('a second press while the giving is under way sends nothing more', async () => {
    // The handler stores the resolver in answer when the request arrives. Calling answer before
    // the promises are flushed would run the empty placeholder and leave the request hanging.
    let answer: () => void = () => undefined
    server.use(http.post(`${BASE}/api/record`, () => new Promise<Response>((r) => (answer = () => r(HttpResponse.json({}))))))
    const { wrapper, go } = await open('0')
    await wrapper.find('.submit').trigger('click')
    await wrapper.find('.submit').trigger('click')
    await flushPromises()
    answer()
    await flushPromises()
    expect(requestsTo('/api/record', 'POST')).toHaveLength(1)
    expect(go).toHaveBeenCalledTimes(1)
    // The reply has arrived by now and go is a stub, so the button is still there. The count
    // staying at 1 shows that the block on sending outlives the request once the giving has
    // succeeded.
    await press(wrapper)
    expect(requestsTo('/api/record', 'POST')).toHaveLength(1)
  })

  it('a screen left while giving does not take the app back a further step', async () => {
    let answer: () => void = () => undefined
    server.use(http.post(`${BASE}/api/record`, () => new Promise<Response>((r) => (answer = () => r(HttpResponse.json({}))))))
    const { wrapper, go } = await open('0')
    await press(wrapper)
    // Unmounting while the reply is held back stands for a user who has already left. The success
    // is still announced, but a call to go(-1) would then take them one step further than they
    // went.
    wrapper.unmount()
    answer()
    await flushPromises()
    expect(toasts()).toEqual(['赠送成功'])
    expect(go).not.toHaveBeenCalled()
  })
})

describe('ExamplesOfHis: QR code for someone without an account', () => {
  it('with nothing chosen, sends nothing and opens nothing', async () => {
    const { wrapper } = await open('1')
    await press(wrapper)
    // Looks at POSTs to every path, so a request sent to the wrong address would be caught too;
    // the GET for the holdings is left out by the method.
    expect(recorded.filter((r) => r.method === 'POST')).toEqual([])
    expect(qrShown()).toBeNull()
  })

  it('sends the chosen lines, shows the picture at base + "/" + the reply, lowers what is left and keeps the choice', async () => {
    // The reply is a bare string without a leading slash, so the expected picture address needs
    // the "/" put between base and path.
    reply('post', '/api/unregistered', 'storage/gift-qr/a.png', 201)
    const { wrapper } = await open('1')
    await plus(wrapper, 0, 3)
    await press(wrapper)
    expect(requestsTo('/api/unregistered', 'POST').map((r) => r.body)).toEqual([{ cart: [{ goods_id: 101, quantity: 3 }] }])
    expect(qrShown()!.getAttribute('src')).toBe(`${BASE}/storage/gift-qr/a.png`)
    // Giving 3 of 5 leaves 2, while the stepper keeps its 3 and so stands above what is left. The
    // choice has to survive, because pressing again with it reopens the same code.
    expect(left(wrapper)).toEqual(['剩余2张', '剩余3张'])
    expect(counts(wrapper)).toEqual(['3', '0'])
    // the plus stops at what is left now
    expect(rows(wrapper)[0].find('.van-stepper__plus').classes()).toContain('van-stepper__plus--disabled')
  })

  it('a tap outside closes the dialog; a second press with the same choice reopens that code, a changed one asks for a new code', async () => {
    // Each request yields a new picture number, so the src tells a reopened code (1.png) from a
    // newly issued one (2.png).
    let n = 0
    server.use(http.post(`${BASE}/api/unregistered`, () => HttpResponse.json(`storage/gift-qr/${++n}.png`, { status: 201 })))
    const { wrapper } = await open('1', [holding(1, 5), holding(2, 6)])
    await plus(wrapper, 1, 3)
    await press(wrapper)
    const closeDialog = async () => {
      document.querySelector<HTMLElement>('.van-overlay')!.click()
      await flushPromises()
    }
    await closeDialog()
    expect(qrShown()).toBeNull()
    await press(wrapper)
    // Reopening must not take the tickets twice: one request, and the second holding stays at 6 -
    // 3 = 3 instead of falling to 0.
    expect(requestsTo('/api/unregistered', 'POST')).toHaveLength(1)
    expect(qrShown()!.getAttribute('src')).toBe(`${BASE}/storage/gift-qr/1.png`)
    expect(left(wrapper)).toEqual(['剩余5张', '剩余3张'])
    await closeDialog()
    await plus(wrapper, 0, 1)
    await press(wrapper)
    // The new request carries the whole current choice, not the difference: 1 of goods 101 and
    // again 3 of goods 102, which the 3 still left just cover.
    expect(requestsTo('/api/unregistered', 'POST').map((r) => r.body)).toEqual([
      { cart: [{ goods_id: 102, quantity: 3 }] },
      { cart: [{ goods_id: 101, quantity: 1 }, { goods_id: 102, quantity: 3 }] }
    ])
    expect(qrShown()!.getAttribute('src')).toBe(`${BASE}/storage/gift-qr/2.png`)
  })

  it('a failure opens no dialog and keeps what is left', async () => {
    reply('post', '/api/unregistered', { message: '水票1余票不足' }, 422)
    const { wrapper } = await open('1')
    await plus(wrapper, 0, 1)
    await press(wrapper)
    expect(toasts()).toEqual(['水票1余票不足'])
    expect(qrShown()).toBeNull()
    expect(left(wrapper)).toEqual(['剩余5张', '剩余3张'])
  })
})

describe('ExamplesOfHis: a reply that never came, from a server that honours keys', () => {
  // Set before each case because the wording depends on it: here the unknown outcome is told with
  // UNKNOWN_OUTCOME_TEXT, while the member tests above, without this mark, expect
  // UNKNOWN_OUTCOME_PLAIN.
  beforeEach(() => markKeysHonoured())
  it.each([
    ['0', '/api/record', {}, 201],
    ['1', '/api/unregistered', 'storage/gift-qr/a.png', 201]
  ] as const)('types %s: the screen stays as it was and says the outcome is not known; the next press asks again under the same key', async (types, path, answer, status) => {
    reply('post', path, answer, status)
    // Handlers added later are matched first, so this one takes the first POST and fails it as a
    // network error. Being a once handler it then steps aside, and the second POST gets the
    // lasting reply. Swapping these two lines would hide the failure.
    server.use(http.post(`${BASE}${path}`, () => HttpResponse.error(), { once: true }))
    const { wrapper, go } = await open(types)
    if (types === '0') await wrapper.find('.phone-input').setValue('13800000002')
    await plus(wrapper, 0, 2)
    await press(wrapper)
    expect(toasts()).toEqual([UNKNOWN_OUTCOME_TEXT])
    // Nothing is deducted on an unknown outcome: the 2 chosen tickets leave the first row at 5
    // until a reply confirms them.
    expect(left(wrapper)).toEqual(['剩余5张', '剩余3张'])
    expect(qrShown()).toBeNull()
    expect(go).not.toHaveBeenCalled()

    await press(wrapper)
    const sent = requestsTo(path, 'POST')
    expect(sent.map((r) => r.body)).toEqual([sent[0].body, sent[0].body])
    // Needed before the comparison below, since two missing headers would both read null and pass
    // as equal.
    expect(sent[0].headers.get('idempotency-key')).toBeTruthy()
    expect(sent[1].headers.get('idempotency-key')).toBe(sent[0].headers.get('idempotency-key'))
    if (types === '0') expect(go).toHaveBeenCalledWith(-1)
    else {
      expect(qrShown()?.getAttribute('src')).toBe(`${BASE}/storage/gift-qr/a.png`)
      // Two sends of 2 tickets lower the row once, 5 to 3, as one confirmed gift.
      expect(left(wrapper)).toEqual(['剩余3张', '剩余3张'])
    }
  })
})
