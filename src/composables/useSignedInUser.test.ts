/*
 * Mounts real screens against a mock server and checks that what they show and send comes from the
 * user record, even when the store starts with an empty one. The first group lets the record
 * arrive and reads the rendered values. The second holds the record's reply back, presses a
 * button, then releases it and inspects the request that follows. The last calls the loading
 * functions directly beside a mounted screen. The record's reply is set up before mounting,
 * because a screen without a held record asks for it while being set up.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { reply, requestsTo } from '@/test/server'
import { heldBack } from '@/test/heldBack'
import { installPaymentShell } from '@/test/fakeShell'
import type { Address, UserInfo } from '@/core/records'
import { reloadUser, signedInUserId } from './useSignedInUser'
import MyAccount from '@/views/wallet/Wallet.vue'
import TopUp from '@/views/wallet/TopUp.vue'
import Withdrawal from '@/views/wallet/Withdrawal.vue'
import UpdateWithdrawal from '@/views/wallet/WithdrawalSettings.vue'
import MyPoints from '@/views/points/Points.vue'
import BigCustomerContract from '@/views/papers/Contract.vue'
import InvoiceInfo from '@/views/papers/InvoiceDetails.vue'
import MyDeliveryGuy from '@/views/papers/DeliveryPerson.vue'
import UpdateUser from '@/views/account/Profile.vue'

const HOME = { id: 1, province_ids: ['1'] } as Address
/**
 * The id is what makes this count as a loaded record. The expectations below repeat its values,
 * such as balance 30, receipt id 4 and the phone number, so change them together.
 */
const RECORD: UserInfo = {
  id: 7,
  name: '清泉科技',
  phone: '13800000001',
  portrait: 'avatars/7.png',
  father_id: null,
  son: null,
  balance: 30,
  integral: 640,
  receipt: { id: 4, name: '清泉发票', code: '91110000', address: '北京市' },
  contract: { first_party: '甲公司', second_party: '乙公司', start_at: '2025-01-01 00:00:00', end_at: '2026-01-01 00:00:00', images: [] },
  delivery_id: 3,
  delivery: { name: '张师傅', account: '13900000011' },
  withdraw: { payee_name: '王五', payee_account: 'wang@example.com' }
}

/**
 * The record's request stays unanswered until the returned function is called, which gives a test
 * time to act on a screen that has no record yet.
 */
const heldBackRecord = () => heldBack('get', '/api/user/info', RECORD as never)

// after a restart the store holds the empty start-up record
const restarted = (screen: Component, at: string) => mountScreen(screen, { at, token: 't', user: {}, showAddress: HOME })
/**
 * What a field holds is a property of the DOM element and does not appear in the wrapper's text,
 * hence the cast and the direct read.
 */
const inputValue = (w: VueWrapper, sel: string) => (w.find(sel).element as HTMLInputElement).value

describe('screens reading the user record, opened after a restart', () => {
  // A row holds the case name, the screen, its route, a reader and the expected result. The reader
  // is a function because there is no wrapper to read from until the test has mounted the screen.
  it.each<[string, Component, string, (w: VueWrapper) => unknown, unknown]>([
    ['wallet balance', MyAccount, '/myAccount', (w) => w.find('.balance').text(), '30'],
    ['points', MyPoints, '/myPoints', (w) => w.find('.integral').text(), '640'],
    ['withdrawal balance', Withdrawal, '/withdrawal', (w) => w.find('.balance').text(), '可用余额 30 元'],
    ['withdrawal account form', UpdateWithdrawal, '/updateWithdrawal?type=1', (w) => inputValue(w, '.ali-name input'), '王五'],
    ['contract', BigCustomerContract, '/bigCustomerContract', (w) => w.find('.first dd').text(), '甲公司'],
    ['invoice details', InvoiceInfo, '/invoiceInfo', (w) => inputValue(w, '.name input'), '清泉发票'],
    ['delivery person', MyDeliveryGuy, '/myDeliveryGuy', (w) => [w.find('.name').text(), w.find('.unbound').exists()], ['张师傅', false]],
    ['profile', UpdateUser, '/updateUser', (w) => inputValue(w, '.name input'), '清泉科技']
  ])('%s: loads the record once and shows its values', async (_case, screen, at, shown, expected) => {
    reply('get', '/api/user/info', RECORD)
    const { wrapper } = await restarted(screen, at)
    await flushPromises()
    // Exactly one request: calls made during a load share its promise, and once a record with an
    // id is held useSignedInUser starts no further load.
    expect(requestsTo('/api/user/info')).toHaveLength(1)
    expect(shown(wrapper)).toEqual(expected)
  })

  it('a screen opened with the record held asks nothing', async () => {
    // RECORD has an id, so heldUser returns it and the screen has no reason to load.
    const { wrapper } = await mountScreen(MyAccount, { at: '/myAccount', token: 't', user: RECORD, showAddress: HOME })
    expect(requestsTo('/api/user/info')).toEqual([])
    expect(wrapper.find('.balance').text()).toBe('30')
  })
})

describe('actions pressed before the record has arrived wait for it', () => {
  it('profile: the save carries the stored portrait, name and phone, not empty texts', async () => {
    const release = heldBackRecord()
    const { wrapper } = await restarted(UpdateUser, '/updateUser')
    reply('put', '/api/update/userInfo', {})
    await wrapper.find('.save').trigger('click')
    // Requests need time to go out. Without this flush the next check could pass merely because a
    // premature save had not reached the server yet.
    await flushPromises()
    expect(requestsTo('/api/update/userInfo')).toEqual([])
    release()
    await flushPromises()
    expect(requestsTo('/api/update/userInfo')[0].body).toEqual({ portrait: 'avatars/7.png', name: '清泉科技', phone: '13800000001' })
  })

  it('withdrawal: a valid amount within the balance is sent, not refused with "可用余额不足"', async () => {
    const release = heldBackRecord()
    const { wrapper } = await restarted(Withdrawal, '/withdrawal')
    // 10 lies within the record's balance of 30, but the start-up record has no balance to compare
    // with, so the check has to run after the load.
    await wrapper.find('.money').setValue('10')
    await wrapper.find('.password').setValue('123456')
    reply('post', '/api/userBalanceRecord', {})
    await wrapper.find('.submit').trigger('click')
    // The press is already pending when the record arrives; the submit must go on by itself,
    // without a second click.
    release()
    await flushPromises()
    expect(toasts()).not.toContain('可用余额不足')
    expect(requestsTo('/api/userBalanceRecord')[0].body).toEqual({ amount: '10', cash_pwd: '123456' })
  })

  it('withdrawal settings: the code goes to the bound phone', async () => {
    const release = heldBackRecord()
    const { wrapper } = await restarted(UpdateWithdrawal, '/updateWithdrawal?type=2')
    reply('post', '/api/sms', {})
    // No phone is held at this moment; the number expected in the request can only come from the
    // record released next.
    await wrapper.find('.send').trigger('click')
    release()
    await flushPromises()
    expect(toasts()).not.toContain('你没有绑定手机号,请先绑定')
    expect(requestsTo('/api/sms')[0].body).toEqual({ account: '13800000001' })
  })

  it('top-up with an invoice: the saved invoice details are used', async () => {
    installPaymentShell(['pending'])
    const release = heldBackRecord()
    const { wrapper } = await restarted(TopUp, '/topUp')
    await wrapper.find('.invoice').trigger('click')
    // The id 31 given here appears again in the payment path of the next reply, so the two must be
    // changed together.
    reply('post', '/api/userRecharge', { id: 31, price: 100, trade_no: 'R1', created_at: '', type_desc: 'wxpay', invoice: 'Y' }, 201)
    reply('get', '/api/pay/wechatPay-31-RECHARGE', {})
    await wrapper.find('.submit').trigger('click')
    release()
    await flushPromises()
    expect(toasts()).not.toContain('如需开具发票请前往发票信息添加发票抬头')
    // Only the invoice fields matter here, so the rest of the body is left open; receipt_id 4 is
    // the id of the record's receipt.
    expect(requestsTo('/api/userRecharge')[0].body).toMatchObject({ invoice: 'Y', receipt_id: 4 })
  })
})

describe('loading the record', () => {
  it('callers while a load is under way share one call', async () => {
    const release = heldBackRecord()
    // Mounting already starts the load, so the two calls below join one that is under way and
    // three askers share a single request.
    await mountScreen(MyAccount, { at: '/myAccount', token: 't', user: {}, showAddress: HOME })
    // Both calls must come before release(). reloadUser does not look at the held record, so once
    // the first load had finished it would send a second request.
    const both = Promise.all([reloadUser(), signedInUserId()])
    release()
    await expect(both).resolves.toEqual([RECORD, 7])
    expect(requestsTo('/api/user/info')).toHaveLength(1)
  })
})
