/*
 * Drives the sub-account form in its two modes: without a usable emp in the query it creates an
 * entry with POST, with one it changes that entry with PUT. fill types values by the keys of
 * FIELDS, save taps the button, and the tests then compare the recorded body, the toasts and the
 * router step. Input missing from the form stops before any request with one toast, while a
 * refusal by the server leaves the form filled. Changing the account or password of an existing
 * entry also requires the main account's password.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import UpdateMarkinfo from './SubAccountEditor.vue'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, recorded, reply, requestsTo, server } from '@/test/server'
import type { Address, SubAccount } from '@/core/records'

const HOME = { id: 1, province_ids: ['1'] } as Address
const SUB: SubAccount = { id: 21, name: '南山门店', account: '13700000001', phone: '0755-1234567', body: '白班' }
/**
 * The whole record travels in the query as JSON, so the editor can fill its fields without a
 * request. encodeURIComponent keeps quotes and braces, and any & in the text, from breaking the
 * query.
 */
const EDIT_AT = '/updateMarkinfo?emp=' + encodeURIComponent(JSON.stringify(SUB))

async function open(at = '/updateMarkinfo') {
  const app = await mountScreen(UpdateMarkinfo, { at, token: 't', user: { id: 7, father_id: null, son: null }, showAddress: HOME })
  const go = vi.spyOn(app.router, 'go').mockImplementation(() => undefined)
  return { ...app, go }
}

/**
 * The key order is also the order of the expected lists of values and placeholders below.
 * storeName and storePhone are sent as name and phone.
 */
const FIELDS = { storeName: '.store-name', storePhone: '.store-phone', account: '.account', password: '.password', body: '.remark' }
type Values = Partial<Record<keyof typeof FIELDS, string>>

/**
 * The remark is a textarea and the others are inputs, so both are looked for.
 */
const control = (w: VueWrapper, sel: string) => w.find(`${sel} input, ${sel} textarea`)
const valueOf = (w: VueWrapper, sel: string) => (control(w, sel).element as HTMLInputElement).value

async function fill(w: VueWrapper, values: Values) {
  // Keys left out keep what the field holds, while an empty string clears it.
  for (const [key, text] of Object.entries(values)) await control(w, FIELDS[key as keyof typeof FIELDS]).setValue(text)
}

async function save(w: VueWrapper) {
  await w.find('.save').trigger('click')
  await flushPromises()
}

const GOOD = { storeName: '南山门店', storePhone: '0755-1234567', account: '13700000001', password: 'secret123', body: '白班' }

describe('sub-account editor', () => {
  it('opened without query: "添加子账户", empty fields with their placeholders', async () => {
    // Spelt with a capital I, unlike open's default; vue-router ignores case in paths unless told
    // otherwise.
    const { wrapper } = await open('/updateMarkInfo')
    expect(wrapper.find('.my-header .title').text()).toBe('添加子账户')
    expect(Object.values(FIELDS).map((sel) => control(wrapper, sel).attributes('placeholder'))).toEqual([
      '请输入名称',
      '请输入电话',
      '请输入手机号',
      '请输入8位数以上的密码',
      '请输入备注'
    ])
    expect(Object.values(FIELDS).map((sel) => valueOf(wrapper, sel))).toEqual(['', '', '', '', ''])
    expect(control(wrapper, '.password').attributes('type')).toBe('password')
    expect(wrapper.find('.remark textarea').exists()).toBe(true)
    expect(wrapper.find('.remark .van-field__label').text()).toBe('备注:')
    expect(wrapper.find('.save').text()).toBe('保存')
    expect(recorded).toEqual([])
  })

  it('opened with "emp": "编辑子账户", filled from the entry, password empty', async () => {
    const { wrapper } = await open(EDIT_AT)
    expect(wrapper.find('.my-header .title').text()).toBe('编辑子账户')
    // A stored entry carries no password, so that field starts empty even when editing.
    expect(Object.values(FIELDS).map((sel) => valueOf(wrapper, sel))).toEqual(['南山门店', '0755-1234567', '13700000001', '', '白班'])
  })

  it('the account input is marked while it is not a mainland mobile number; saving does not depend on it', async () => {
    const { wrapper } = await open()
    const marked = () => wrapper.find('.account').classes('van-field--error')
    expect(marked()).toBe(false)
    await fill(wrapper, { ...GOOD, account: '1370000' })
    expect(marked()).toBe(true)
    reply('post', '/api/store/subUser', { message: '账号必须是手机号', errors: { account: ['账号必须是手机号'] } }, 422)
    await save(wrapper)
    // Seven digits are marked but still sent; the server's 422 is what refuses them.
    expect(requestsTo('/api/store/subUser')[0].body).toMatchObject({ account: '1370000' })
    expect(toasts()).toEqual(['账号必须是手机号'])
    await fill(wrapper, { account: '13700000001' })
    expect(marked()).toBe(false)
  })

  describe('checks, in order', () => {
    // The checks run in the order name, contact phone, account, password and stop at the first
    // failure. The second row shows it: account and password are filled, yet the toast asks for
    // the name, and the missing contact phone is not mentioned.
    it.each<[string, Values, string]>([
      ['all empty', {}, '请添加子账户名称'],
      ['empty name and contact phone', { account: '13700000001', password: 'secret123' }, '请添加子账户名称'],
      ['empty contact phone', { storeName: '南山门店' }, '请添加子账户联系方式'],
      ['empty account', { storeName: '南山门店', storePhone: '0755-1234567' }, '请输入账号'],
      ['a new one without password', { storeName: '南山门店', storePhone: '0755-1234567', account: '13700000001' }, '请输入密码']
    ])('%s: "%s"', async (_case, values, message) => {
      const { wrapper, go } = await open()
      await fill(wrapper, values)
      await save(wrapper)
      expect(toasts()).toEqual([message])
      expect(recorded).toEqual([])
      expect(go).not.toHaveBeenCalled()
    })

    it('a change checks name, contact phone and account too', async () => {
      const { wrapper } = await open(EDIT_AT)
      // Name and account come filled from SUB, so the cleared contact phone is the only gap; the
      // empty password is allowed when editing.
      await fill(wrapper, { storePhone: '' })
      await save(wrapper)
      expect(toasts()).toEqual(['请添加子账户联系方式'])
      expect(recorded).toEqual([])
    })
  })

  it('creates with POST, shows "添加成功" and goes back', async () => {
    const { wrapper, go } = await open()
    await fill(wrapper, GOOD)
    reply('post', '/api/store/subUser', { id: 30 }, 201)
    await save(wrapper)
    const [req] = requestsTo('/api/store/subUser', 'POST')
    expect(req.body).toEqual({ name: '南山门店', account: '13700000001', password: 'secret123', phone: '0755-1234567', body: '白班' })
    expect(recorded).toHaveLength(1)
    expect(toasts()).toEqual(['添加成功'])
    expect(go).toHaveBeenCalledWith(-1)
  })

  it('changes the name with PUT, the password left empty, shows "修改成功" and goes back', async () => {
    const { wrapper, go } = await open(EDIT_AT)
    await fill(wrapper, { storeName: '福田门店' })
    expect(wrapper.find('.main-password').exists()).toBe(false)
    reply('put', '/api/update/21/subUser', {})
    await save(wrapper)
    expect(requestsTo('/api/store/subUser')).toEqual([])
    const [req] = requestsTo('/api/update/21/subUser', 'PUT')
    // The empty password is sent as an empty string rather than left out, and main_password is
    // absent because neither account nor password changed.
    expect(req.body).toEqual({ name: '福田门店', account: '13700000001', password: '', phone: '0755-1234567', body: '白班' })
    expect(toasts()).toEqual(['修改成功'])
    expect(go).toHaveBeenCalledWith(-1)
  })

  describe('a new sign-in number or password asks for the main account’s password', () => {
    // The third column holds the account and password expected in the body, with the unchanged one
    // as it was: the stored number, or an empty password.
    it.each<[string, Values, Record<string, string>]>([
      ['a new password', { password: 'another123' }, { account: '13700000001', password: 'another123' }],
      ['a new sign-in number', { account: '13700000002' }, { account: '13700000002', password: '' }]
    ])('%s: the field shows, is asked for, and is sent', async (_case, change, sent) => {
      const { wrapper, go } = await open(EDIT_AT)
      await fill(wrapper, change)
      const field = wrapper.find('.main-password')
      expect(field.find('.van-field__label').text()).toBe('主账户密码')
      expect(control(wrapper, '.main-password').attributes()).toMatchObject({ type: 'password', placeholder: '修改账号或密码需验证' })
      // The first save is stopped in the form, as the main password is still empty. Only after it
      // is typed does the second one reach the server.
      await save(wrapper)
      expect(toasts()).toEqual(['请输入主账户登录密码'])
      expect(recorded).toEqual([])

      await control(wrapper, '.main-password').setValue('demo1234')
      reply('put', '/api/update/21/subUser', {})
      await save(wrapper)
      const [req] = requestsTo('/api/update/21/subUser', 'PUT')
      expect(req.body).toEqual({ name: '南山门店', phone: '0755-1234567', body: '白班', ...sent, main_password: 'demo1234' })
      expect(toasts()).toEqual(['修改成功'])
      expect(go).toHaveBeenCalledWith(-1)
    })

    it('a wrong one shows the server\'s text and keeps the form filled', async () => {
      const { wrapper, go } = await open(EDIT_AT)
      await fill(wrapper, { password: 'another123' })
      await control(wrapper, '.main-password').setValue('wrong-one')
      reply('put', '/api/update/21/subUser', { message: '主账户密码错误', errors: { main_password: ['主账户密码错误'] } }, 422)
      await save(wrapper)
      expect(toasts()).toEqual(['主账户密码错误'])
      expect(go).not.toHaveBeenCalled()
      expect(valueOf(wrapper, '.main-password')).toBe('wrong-one')
    })

    it('is not asked for when a new sub-account is added, nor when the number is typed back as it was', async () => {
      const added = await open()
      await fill(added.wrapper, GOOD)
      expect(added.wrapper.find('.main-password').exists()).toBe(false)
      added.wrapper.unmount()
      const { wrapper } = await open(EDIT_AT)
      await fill(wrapper, { account: '13700000002' })
      expect(wrapper.find('.main-password').exists()).toBe(true)
      // The number is compared with the stored one, not merely watched for edits: 13700000002
      // brings the field up, and typing 13700000001 again takes it away.
      await fill(wrapper, { account: '13700000001' })
      expect(wrapper.find('.main-password').exists()).toBe(false)
    })
  })

  it('a refused save shows the server\'s text and keeps the form filled', async () => {
    const { wrapper, go } = await open()
    await fill(wrapper, GOOD)
    reply('post', '/api/store/subUser', { message: '该手机号已注册', errors: { account: ['该手机号已注册'] } }, 422)
    await save(wrapper)
    expect(toasts()).toEqual(['该手机号已注册'])
    expect(go).not.toHaveBeenCalled()
    expect(Object.values(FIELDS).map((sel) => valueOf(wrapper, sel))).toEqual(['南山门店', '0755-1234567', '13700000001', 'secret123', '白班'])
  })

  it('a second press while saving sends once', async () => {
    const { wrapper, go } = await open()
    await fill(wrapper, GOOD)
    let answer: () => void = () => undefined
    // The answer is held back, so the second tap surely falls within the first save. answer gets
    // its real function only when the handler runs, hence the flush before it is called.
    server.use(http.post(`${BASE}/api/store/subUser`, () => new Promise<Response>((r) => (answer = () => r(HttpResponse.json({}))))))
    await wrapper.find('.save').trigger('click')
    await wrapper.find('.save').trigger('click')
    await flushPromises()
    answer()
    await flushPromises()
    expect(requestsTo('/api/store/subUser')).toHaveLength(1)
    expect(go).toHaveBeenCalledTimes(1)
  })

  // parseEmp gives null for both texts: JSON.parse throws on the first, and the second is an
  // object without an id. The form then works as an empty one and saves with POST.
  it.each([['not json'], [JSON.stringify({ name: '无编号' })]])('an "emp" that is no stored sub-account (%s) opens a new one', async (raw) => {
    const { wrapper } = await open('/updateMarkinfo?emp=' + encodeURIComponent(raw))
    expect(wrapper.find('.my-header .title').text()).toBe('添加子账户')
    await fill(wrapper, GOOD)
    reply('post', '/api/store/subUser', {})
    await save(wrapper)
    expect(requestsTo('/api/store/subUser', 'POST')).toHaveLength(1)
  })
})
