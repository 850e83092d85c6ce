/*
 * Mounts the account screen with a given balance and checks how it is displayed, that it follows
 * the session store and where the two rows lead. The screen reads the balance from the store and
 * sends no request of its own.
 */
import { describe, expect, it } from 'vitest'
import MyAccount from './Wallet.vue'
import { flushPromises, mountScreen } from '@/test/harness'
import { recorded } from '@/test/server'
import type { Address, Money } from '@/core/records'

const HOME = { id: 1, province_ids: ['1'] } as Address

/**
 * The cast lets tests pass null or undefined, for which the screen must show an empty text.
 */
const open = (balance?: Money | null) =>
  mountScreen(MyAccount, { at: '/myAccount', token: 't', user: { id: 7, balance: balance as Money }, showAddress: HOME })

describe('MyAccount', () => {
  it('shows the header, the caption and the two rows, and asks the server nothing', async () => {
    const { wrapper } = await open(88)
    expect(wrapper.find('.my-header .title').text()).toBe('我的账户')
    expect(wrapper.find('.caption').text()).toBe('账户余额(元)')
    expect(wrapper.findAll('.row-label').map((r) => r.text())).toEqual(['充值', '充值记录'])
    expect(recorded).toEqual([])
  })

  // Rounds to two decimals and drops trailing zeros: 12.345 becomes 12.35 and '12.00' becomes 12.
  // Zero is a real balance and shows as 0, unlike a missing one.
  it.each([
    [12.346, '12.35'],
    [12.345, '12.35'],
    [12.344, '12.34'],
    [12.5, '12.5'],
    [12, '12'],
    ['12.00', '12'],
    ['0.005', '0.01'],
    [0, '0'],
    [undefined, ''],
    [null, '']
  ])('a balance of %s shows as "%s"', async (balance, shown) => {
    const { wrapper } = await open(balance)
    expect(wrapper.find('.balance').text()).toBe(shown)
  })

  it('follows the balance of the store', async () => {
    const { wrapper, session } = await open(10)
    // Changed after mounting, so a copy taken at creation would still show 10.
    session.userInfo!.balance = 20.1
    await flushPromises()
    expect(wrapper.find('.balance').text()).toBe('20.1')
  })

  it.each([
    ['充值', '/topUp'],
    ['充值记录', '/recordPage?types=1']
  ])('"%s" opens %s', async (label, path) => {
    const { wrapper, router } = await open(1)
    const row = wrapper.findAll('.row').find((r) => r.text() === label)!
    await row.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(path)
  })
})
