/*
 * Mounts the delivery person screen for bound and unbound users and drives the binding dialog
 * through to the server calls. A binding is a PUT with the typed number, followed by a reload of
 * the user record, and the view changes only when that reload reports a delivery person. Replies
 * for the binding are installed before the dialog is confirmed. The recorded requests show both
 * what was sent and in which order.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import MyDeliveryGuy from './DeliveryPerson.vue'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { recorded, reply, requestsTo } from '@/test/server'
import { heldBack } from '@/test/heldBack'
import type { Address } from '@/core/records'
import type { HeldUser } from '@/core/session/store'

const HOME = { id: 1, province_ids: ['1'] } as Address
const PERSON = { name: '张师傅', account: '13900000011' }
/**
 * Serves as the default user and also as the expected value when a case checks that the held
 * record did not change.
 */
const UNBOUND: HeldUser = { id: 7, delivery_id: 0, delivery: {} }

async function open(user: HeldUser = UNBOUND) {
  return mountScreen(MyDeliveryGuy, { at: '/myDeliveryGuy', token: 't', user, showAddress: HOME })
}

/**
 * Covers both ways of being closed: the dialog is not rendered at all, or it is rendered but
 * hidden by display none.
 */
const dialogShown = (w: VueWrapper) => {
  const d = w.find('.bind-dialog')
  return d.exists() && (d.element as HTMLElement).style.display !== 'none'
}

async function openDialog(w: VueWrapper) {
  await w.find('.bind').trigger('click')
  await flushPromises()
}

/**
 * Without a typed value the input is left as it stands, so the same helper covers confirming an
 * empty field. An explicit empty string would instead be written into the input.
 */
async function confirmBind(w: VueWrapper, typed?: string) {
  if (typed !== undefined) await w.find('.bind-dialog .code input').setValue(typed)
  await w.find('.bind-dialog .van-dialog__confirm').trigger('click')
  await flushPromises()
}

/**
 * Waits two animation frames, which flushPromises does not cover, so that a closing transition can
 * end before visibility is read.
 */
const settle = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))

describe('MyDeliveryGuy', () => {
  // A record with an id but no delivery_id counts as unbound too, and it does not cause a load:
  // the list of recorded requests stays empty in both cases.
  it.each<[string, HeldUser]>([
    ['delivery_id 0', UNBOUND],
    ['no delivery_id (record not loaded)', { id: 7 }]
  ])('unbound (%s): "暂无绑定配送员" and "绑定"', async (_case, user) => {
    const { wrapper } = await open(user)
    expect(wrapper.find('.my-header .title').text()).toBe('我的配送员')
    expect(wrapper.find('.unbound').text()).toContain('暂无绑定配送员')
    expect(wrapper.find('.bind').text()).toBe('绑定')
    expect(wrapper.find('.bound').exists()).toBe(false)
    expect(recorded).toEqual([])
  })

  it('bound: name, number and "拨号" dialling the number', async () => {
    const { wrapper } = await open({ id: 7, delivery_id: 4, delivery: PERSON })
    expect(wrapper.find('.unbound').exists()).toBe(false)
    expect(wrapper.find('.bound .name').text()).toBe('张师傅')
    expect(wrapper.find('.bound .account').text()).toBe('13900000011')
    expect(wrapper.find('.dial').text()).toBe('拨号')
    expect(wrapper.find('.dial').attributes('href')).toBe('tel:13900000011')
  })

  it('"绑定" opens the dialog; "不绑定" closes it and sends nothing', async () => {
    const { wrapper } = await open()
    await openDialog(wrapper)
    expect(dialogShown(wrapper)).toBe(true)
    expect(wrapper.find('.bind-dialog .van-dialog__header').text()).toBe('绑定配送员： 请输入配送员手机号')
    expect(wrapper.find('.bind-dialog .van-dialog__confirm').text()).toBe('绑定')
    expect(wrapper.find('.bind-dialog .van-dialog__cancel').text()).toBe('不绑定')
    expect(wrapper.find('.bind-dialog .code input').attributes('inputmode')).toBe('numeric')
    await wrapper.find('.bind-dialog .van-dialog__cancel').trigger('click')
    await flushPromises()
    await settle()
    expect(dialogShown(wrapper)).toBe(false)
    expect(recorded).toEqual([])
    expect(wrapper.find('.unbound').exists()).toBe(true)
  })

  it('a tap outside closes the dialog', async () => {
    const { wrapper } = await open()
    await openDialog(wrapper)
    await wrapper.find('.van-overlay').trigger('click')
    await flushPromises()
    await settle()
    expect(dialogShown(wrapper)).toBe(false)
    expect(recorded).toEqual([])
  })

  it('binds with the typed number, reloads the user record and shows the bound view; the held record stays', async () => {
    const { wrapper, session } = await open()
    await openDialog(wrapper)
    // The last path segment is the id of the user, not of the delivery person; the typed number
    // travels in the body as only_code.
    reply('put', '/api/bindDelivery/7', { message: '绑定成功' })
    reply('get', '/api/user/info', { id: 7, delivery_id: 4, delivery: PERSON })
    await confirmBind(wrapper, '13900000011')
    // The order matters: a reload sent before the binding was answered could still bring back the
    // unbound record.
    expect(recorded.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/api/bindDelivery/7', { only_code: '13900000011' }],
      ['GET', '/api/user/info', undefined]
    ])
    expect(wrapper.find('.unbound').exists()).toBe(false)
    expect(wrapper.find('.bound .name').text()).toBe('张师傅')
    expect(wrapper.find('.dial').attributes('href')).toBe('tel:13900000011')
    // The view shows the reloaded record while the session keeps the one it had, so code that
    // reads the session after a binding still sees delivery_id 0.
    expect(session.userInfo).toEqual(UNBOUND)
  })

  it('"绑定" confirmed again while a binding is sent sends nothing more', async () => {
    const { wrapper } = await open()
    await openDialog(wrapper)
    // The PUT stays unanswered until release is called, which keeps the first binding under way
    // while the dialog is opened and confirmed a second time.
    const release = heldBack('put', '/api/bindDelivery/7', { message: '绑定成功' })
    reply('get', '/api/user/info', { id: 7, delivery_id: 4, delivery: PERSON })
    await confirmBind(wrapper, '13900000011')
    await openDialog(wrapper)
    await confirmBind(wrapper)
    release()
    // Releasing the reply starts a chain, the PUT answer and then the reload, so the check is
    // repeated until the name appears instead of relying on a single flush.
    await vi.waitFor(() => expect(wrapper.find('.bound .name').exists()).toBe(true))
    expect(requestsTo('/api/bindDelivery/7')).toHaveLength(1)
  })

  // The screen does not check the number itself. The empty value goes to the server, whose 422
  // text becomes the toast, and the reload is skipped because the binding failed.
  it('an empty input still sends; the refusal shows as a toast and the unbound view stays', async () => {
    const { wrapper } = await open()
    await openDialog(wrapper)
    reply('put', '/api/bindDelivery/7', { message: '配送员手机号不能为空', errors: { only_code: ['配送员手机号不能为空'] } }, 422)
    await confirmBind(wrapper)
    expect(requestsTo('/api/bindDelivery/7')[0].body).toEqual({ only_code: '' })
    expect(requestsTo('/api/user/info')).toEqual([])
    expect(toasts()).toEqual(['配送员手机号不能为空'])
    expect(wrapper.find('.unbound').exists()).toBe(true)
  })

  // The binding itself succeeds here. The view still depends on the reloaded record, so a failed
  // reload keeps the old display and shows the reload's error.
  it('a failed reload after binding leaves the unbound view', async () => {
    const { wrapper } = await open()
    await openDialog(wrapper)
    reply('put', '/api/bindDelivery/7', {})
    reply('get', '/api/user/info', { message: '服务器忙' }, 500)
    await confirmBind(wrapper, '100002')
    expect(toasts()).toEqual(['服务器忙'])
    expect(wrapper.find('.unbound').exists()).toBe(true)
  })

  it('with no user record held, the record is loaded at entry and its id is used to bind', async () => {
    reply('get', '/api/user/info', { id: 9, delivery_id: 0, delivery: {} })
    // An empty record has no id to build the binding path from, so it is fetched on entry. The id
    // 9 differs from the usual 7, which proves that the path uses the loaded record.
    const { wrapper } = await open({})
    await openDialog(wrapper)
    reply('put', '/api/bindDelivery/9', {})
    await confirmBind(wrapper, '100002')
    expect(recorded.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/api/user/info'],
      ['PUT', '/api/bindDelivery/9'],
      ['GET', '/api/user/info']
    ])
  })
})
