/*
 * Checks through the API that names made of blank characters are refused and that blanks around a
 * visible name are dropped. A table of routes is crossed with a list of blank strings, each pair
 * being its own test against one shared demo app. The last cases call trimName directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoApp, type Caller, type TestApp } from './test-helpers.ts'
import { trimName } from './names.ts'

type Errors = { message: string; errors?: Record<string, string[]> }

let t: TestApp
let main: Caller
let sub: Caller

beforeAll(async () => {
  ;({ t, main, sub } = await demoApp({ main: 'main', sub: 'sub' }))
})
afterAll(() => t.close())

const regionChain = () => {
  const db = t.app.ctx.db
  const first = (parent: number) => db.prepare('SELECT id FROM regions WHERE parent_id = ? ORDER BY id LIMIT 1').pluck().get(parent) as number
  const ids = [first(0)]
  ids.push(first(ids[0]), first(ids[1]))
  return ids.map(String)
}
/**
 * Built from local date parts padded to two digits, with getMonth counting from 0: 5 March gives
 * 03-05.
 */
const tomorrow = () => {
  const d = new Date(Date.now() + 86_400_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} 10:00`
}

// Every field that names someone: where it is written and what else a valid body holds.
const NAME_FIELDS: [string, 'POST' | 'PUT', () => string, string, () => Record<string, unknown>][] = [
  ['the company name of the profile', 'PUT', () => '/api/update/userInfo', 'name', () => ({ phone: '13800000001', portrait: '' })],
  ['a new member', 'POST', () => '/api/store/subUser', 'name', () => ({ account: '13700000901', password: 'store12345', phone: '0755-86001234' })],
  ['a member renamed', 'PUT', () => `/api/update/${sub.userId}/subUser`, 'name', () => ({ account: '13800000002', phone: '0755-86001234' })],
  ['the consignee of an address', 'POST', () => '/api/addresses', 'consignee', () => ({ phone: '13912345678', card: '1栋101', province_ids: regionChain(), is_default: 0 })],
  ['the company of the invoice details', 'POST', () => '/api/store/receipt', 'name', () => ({ code: '91440300MA5FXXXX1X', address: '深圳市南山区' })],
  ['the payee of withdrawals', 'POST', () => '/api/withdraw', 'payee_name', () => ({ payee_account: 'a@b.cn', code: '123456', account: '13800000001' })],
  [
    'the person of a cleaning booking',
    'POST',
    () => '/api/appointment',
    'user_name',
    () => ({ phone: '13800000001', appointment_at: tomorrow(), province: '广东省', city: '深圳市', county: '南山区', address: '科技园一路8号' })
  ]
]

const INVISIBLE = ['\u200b', '\u200d', '\u2060', '\ufeff', '\u200b\u200d\u2060\ufeff', ' \u200b\u3000', '\u00a0', '\u180e', '\u3164', '\u2800', '\ufe0f', '\u{e0020}']

describe('names must show something', () => {
  // Paths and bodies are functions because the table is read while tests are collected, before
  // beforeAll has set sub and t.
  describe.each(NAME_FIELDS)('%s', (_n, method, path, field, rest) => {
    // The title spells each string as code points, since the characters themselves cannot be seen.
    // Spreading goes by code point, so U+E0020 stays one entry instead of two surrogates.
    it.each(INVISIBLE.map((s) => [[...s].map((ch) => `U+${ch.codePointAt(0)!.toString(16).toUpperCase()}`).join(' '), s]))('refuses one made of %s', async (_c, name) => {
      const res = await main.call<Errors>(method, path(), { ...rest(), [field]: name })
      expect(res.status).toBe(422)
      // The error must sit under the name's own field; a 422 caused by another field of the body
      // would prove nothing about names.
      expect(res.body.errors?.[field]?.[0]).toEqual(expect.any(String))
    })
  })

  it('a name is stored without the blanks around it; inside it they stay', async () => {
    const res = await main.call<{ name: string }>('POST', '/api/store/subUser', { ...NAME_FIELDS[1][4](), name: '\u200b 南山\u200d门店 \ufeff' })
    expect(res.status).toBe(201)
    expect(res.body.name).toBe('南山\u200d门店')
  })

  // The joiner inside the emoji pair must survive, as only runs touching the start or end are cut.
  // Text that is all blanks is one such run and leaves an empty string.
  it.each([
    ['王', '王'],
    ['\u200bA\u200b', 'A'],
    ['👩\u200d💼', '👩\u200d💼'],
    [' \u3000', '']
  ])('trimName(%j) is %j', (text, name) => {
    expect(trimName(text)).toBe(name)
  })
})
