/*
 * Mounts the invoice details screen and checks its two modes, read only and editing, which one
 * switch toggles. Leaving edit mode validates the three inputs, posts them and, on success, goes
 * one step back in the history. Failures return to view mode with the typed values kept, so the
 * user can edit and finish again. The router's go method is replaced by a spy, so going back is
 * recorded without any navigation.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import InvoiceInfo from './InvoiceDetails.vue'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, recorded, reply, requestsTo, server } from '@/test/server'
import type { Address, Receipt } from '@/core/records'
import type { HeldUser } from '@/core/session/store'

const HOME = { id: 1, province_ids: ['1'] } as Address
const EM = '\u2003'
const RECEIPT: Receipt = { id: 3, name: '示例科技有限公司', code: '91440300MA5DEMO01X', address: '深圳市南山区科技园1号' }

/**
 * Because of the default value, calling this with undefined still yields the filled receipt; only
 * null or an object replaces it. A user without the receipt key must therefore be mounted
 * directly.
 */
async function open(receipt: HeldUser['receipt'] | undefined = RECEIPT) {
  const user: HeldUser = { id: 7, father_id: null, son: null }
  if (receipt !== undefined) user.receipt = receipt
  const app = await mountScreen(InvoiceInfo, { at: '/invoiceInfo', token: 't', user, showAddress: HOME })
  // The spy can be set only after mounting, since the router comes from the mounted app. Its empty
  // implementation keeps the screen in place for the checks that follow.
  const go = vi.spyOn(app.router, 'go').mockImplementation(() => undefined)
  return { ...app, go }
}

/**
 * The order fixes the index used throughout: 0 is the name, 1 the code and 2 the address.
 */
const SELS = ['.name', '.code', '.address']
const inputs = (w: VueWrapper) => SELS.map((s) => w.find(`${s} input`))
const values = (w: VueWrapper) => inputs(w).map((i) => (i.element as HTMLInputElement).value)
/**
 * readonly is a boolean attribute whose value may be an empty string, so its presence is tested
 * rather than its truth.
 */
const readOnly = (w: VueWrapper) => inputs(w).map((i) => i.attributes('readonly') !== undefined)
/**
 * The same click starts editing or finishes it, depending on the current mode, so cases call it in
 * pairs.
 */
const toggle = async (w: VueWrapper) => {
  await w.find('.switch').trigger('click')
  await flushPromises()
}

describe('InvoiceInfo', () => {
  it('opens in view mode with the held details, read only', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('.my-header .title').text()).toBe('发票抬头')
    expect(wrapper.find('.switch').text()).toBe('编辑')
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual(['公司名称', `税${EM}${EM}号`, '公司地址'])
    expect(inputs(wrapper).map((i) => i.attributes('placeholder'))).toEqual(['暂无信息', '暂无信息', '暂无信息'])
    expect(values(wrapper)).toEqual([RECEIPT.name, RECEIPT.code, RECEIPT.address])
    expect(readOnly(wrapper)).toEqual([true, true, true])
    expect(recorded).toEqual([])
  })

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', {} as Receipt]
  ])('without details (%s) the inputs are empty', async (_case, receipt) => {
    // Mounted without the helper above, whose default would put the filled receipt in place of
    // undefined.
    const { wrapper } = await mountScreen(InvoiceInfo, {
      at: '/invoiceInfo',
      token: 't',
      user: receipt === undefined ? { id: 7 } : { id: 7, receipt },
      showAddress: HOME
    })
    expect(values(wrapper)).toEqual(['', '', ''])
  })

  it('"编辑" makes the inputs editable and the switch "完成" in red', async () => {
    const { wrapper } = await open()
    await toggle(wrapper)
    expect(wrapper.find('.switch').text()).toBe('完成')
    expect(wrapper.find('.switch').classes()).toContain('editing')
    expect(readOnly(wrapper)).toEqual([false, false, false])
  })

  // The name is changed first so that a typed value can be seen to survive. For index 1 the result
  // is the new name, an empty code and the old address; for index 0 the new name is itself cleared
  // again. Validation comes before sending, so nothing is recorded.
  it.each([0, 1, 2])('"完成" with input %i empty: "请填写完整信息", view mode, the others kept', async (i) => {
    const { wrapper, go } = await open()
    await toggle(wrapper)
    await inputs(wrapper)[0].setValue('新公司')
    await inputs(wrapper)[i].setValue('')
    await toggle(wrapper)
    expect(toasts()).toEqual(['请填写完整信息'])
    expect(recorded).toEqual([])
    expect(go).not.toHaveBeenCalled()
    expect(wrapper.find('.switch').text()).toBe('编辑')
    expect(readOnly(wrapper)).toEqual([true, true, true])
    const expected = ['新公司', RECEIPT.code, RECEIPT.address]
    expected[i] = ''
    expect(values(wrapper)).toEqual(expected)
  })

  it('"完成" stores the typed details, shows "操作成功" and goes back; the held record is unchanged', async () => {
    const { wrapper, go, session } = await open()
    await toggle(wrapper)
    await inputs(wrapper)[2].setValue('新地址2号')
    reply('post', '/api/store/receipt', {})
    await toggle(wrapper)
    const [req] = requestsTo('/api/store/receipt', 'POST')
    // The body holds all three fields, the two untouched ones included, so the server receives the
    // complete details and not just the change.
    expect(req.body).toEqual({ name: RECEIPT.name, code: RECEIPT.code, address: '新地址2号' })
    expect(toasts()).toEqual(['操作成功'])
    expect(go).toHaveBeenCalledWith(-1)
    expect(session.userInfo?.receipt).toEqual(RECEIPT)
  })

  it('finishing without changes stores the same details again and leaves', async () => {
    const { wrapper, go } = await open()
    await toggle(wrapper)
    reply('post', '/api/store/receipt', {})
    await toggle(wrapper)
    expect(requestsTo('/api/store/receipt')[0].body).toEqual({ name: RECEIPT.name, code: RECEIPT.code, address: RECEIPT.address })
    expect(go).toHaveBeenCalledWith(-1)
  })

  it('a refused store: the server\'s text, view mode with the typed values; "编辑" and "完成" try again', async () => {
    const { wrapper, go } = await open()
    await toggle(wrapper)
    await inputs(wrapper)[1].setValue('bad')
    reply('post', '/api/store/receipt', { message: '税号格式不正确', errors: { code: ['税号格式不正确'] } }, 422)
    await toggle(wrapper)
    expect(toasts()).toEqual(['税号格式不正确'])
    expect(go).not.toHaveBeenCalled()
    expect(wrapper.find('.switch').text()).toBe('编辑')
    expect(values(wrapper)[1]).toBe('bad')
    await toggle(wrapper)
    await inputs(wrapper)[1].setValue(RECEIPT.code)
    reply('post', '/api/store/receipt', {})
    await toggle(wrapper)
    // Both attempts are recorded in order, which shows that the second one sent the corrected code
    // and that the refusal did not block a retry.
    expect(requestsTo('/api/store/receipt').map((r) => (r.body as Receipt).code)).toEqual(['bad', RECEIPT.code])
    expect(go).toHaveBeenCalledWith(-1)
  })

  it('"完成" again while the details are being stored sends once; leaving before the reply does not go back', async () => {
    let answer: () => void = () => undefined
    // The handler returns a promise that stays open and hands its resolver to answer. Until the
    // request arrives, answer is the harmless empty function set above.
    server.use(http.post(`${BASE}/api/store/receipt`, () => new Promise<Response>((r) => (answer = () => r(HttpResponse.json({}))))))
    const { wrapper, go } = await open()
    // The four clicks are edit, finish, edit, finish. The second one sends the details, and the
    // fourth must not send again because that request is still open.
    await toggle(wrapper)
    await toggle(wrapper)
    await toggle(wrapper)
    await toggle(wrapper)
    expect(requestsTo('/api/store/receipt')).toHaveLength(1)
    // The screen is removed before the reply arrives. If a late success still went back, it would
    // move the user away from whatever page is open by then.
    wrapper.unmount()
    answer()
    await flushPromises()
    expect(go).not.toHaveBeenCalled()
  })
})
