/*
 * Mounts the contract screen with a user record that holds a contract, or none, and checks the
 * rows and the picture drawn from it. All data comes from the held record, so no reply is
 * installed.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import BigCustomerContract from './Contract.vue'
import { mountScreen } from '@/test/harness'
import { BASE, recorded } from '@/test/server'
import type { Address, Contract } from '@/core/records'
import type { HeldUser } from '@/core/session/store'

const HOME = { id: 1, province_ids: ['1'] } as Address
const EM = '\u2003'

const CONTRACT: Contract = {
  first_party: '示例科技有限公司',
  second_party: '清泉饮水服务有限公司',
  start_at: '2026-01-01 00:00:00',
  end_at: '2026-12-31 23:59:59',
  images: ['contracts/1.jpg', 'contracts/2.jpg']
}

async function open(contract: HeldUser['contract'] | undefined) {
  const user: HeldUser = { id: 7, father_id: null, son: null }
  // An undefined argument leaves the key off the record entirely, whereas null is stored; the
  // table of cases below relies on that difference.
  if (contract !== undefined) user.contract = contract
  return mountScreen(BigCustomerContract, { at: '/bigCustomerContract', token: 't', user, showAddress: HOME })
}

/**
 * The value is read through textContent because text() trims, which would turn the expected "  至
 * " of an empty term into a bare "至".
 */
const rows = (w: VueWrapper) => w.findAll('.item').map((r) => [r.find('dt').text(), r.find('dd').element.textContent])

describe('BigCustomerContract', () => {
  it('shows the parties, the term by dates and the first picture, without a call', async () => {
    const { wrapper } = await open(CONTRACT)
    expect(wrapper.find('.my-header .title').text()).toBe('我的合同')
    expect(rows(wrapper)).toEqual([
      [`甲${EM}${EM}方`, '示例科技有限公司'],
      [`乙${EM}${EM}方`, '清泉饮水服务有限公司'],
      ['合同期限', '2026-01-01  至  2026-12-31']
    ])
    // The contract holds two pictures but one is expected, and its stored relative path is
    // prefixed with the server's storage address.
    expect(wrapper.findAll('img.picture').map((i) => i.attributes('src'))).toEqual([`${BASE}/storage/contracts/1.jpg`])
    expect(recorded).toEqual([])
  })

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', {} as Contract]
  ])('a customer without a contract (%s) sees empty parties, "  至  " and no picture', async (_case, contract) => {
    const { wrapper } = await open(contract)
    expect(rows(wrapper)).toEqual([
      [`甲${EM}${EM}方`, ''],
      [`乙${EM}${EM}方`, ''],
      ['合同期限', '  至  ']
    ])
    expect(wrapper.find('img.picture').exists()).toBe(false)
  })

  it('a contract without pictures shows none; dates without a time show whole', async () => {
    // A term is cut to its date part, "2026-01-01 00:00:00" becoming "2026-01-01"; a value with no
    // time part must come through uncut.
    const { wrapper } = await open({ ...CONTRACT, images: [], start_at: '2026-02-01', end_at: '2027-01-31' })
    expect(rows(wrapper)[2]).toEqual(['合同期限', '2026-02-01  至  2027-01-31'])
    expect(wrapper.find('img.picture').exists()).toBe(false)
  })
})
