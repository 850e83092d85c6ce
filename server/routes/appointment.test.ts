/*
 * Posts bookings to a test app and checks both the answers and the rows in the table. Two
 * signed-in users share the app: `main` makes the single bookings and the refused ones, while
 * `other` is kept for the limit test, whose count must start at zero. `booking` supplies a valid
 * payload, and each case overrides just the fields it is about. Times are derived from the current
 * clock, so they stay within the booking window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, call, makeApp, signIn, type Caller, type TestApp } from '../test-helpers.ts'
import { bookingWindow } from '../../src/core/bookingWindow.ts'

type Errors = { message: string; errors?: Record<string, string[]> }

let t: TestApp
let main: Caller
let other: Caller

beforeAll(async () => {
  t = await makeApp()
  main = await signIn(t.app, DEMO_ACCOUNTS.main)
  other = await signIn(t.app, DEMO_ACCOUNTS.noAddress)
})
afterAll(() => t.close())

/**
 * Writes local time to the minute, the same form and zone the route parses. Months count from 0 in
 * Date, hence the + 1.
 */
function minuteText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}
/**
 * Worked out once at load, so the payloads and the expected answer hold the same text.
 */
const tomorrow = minuteText(new Date(Date.now() + 86_400_000))
/**
 * The default names form a full five-level chain, so blanking or changing one of them breaks the
 * chain at a known level.
 */
const booking = (extra: Record<string, unknown> = {}) => ({
  user_name: '王经理',
  phone: '13800000001',
  appointment_at: tomorrow,
  province: '广东省',
  city: '深圳市',
  county: '南山区',
  town: '粤海街道',
  rural: '科技园社区',
  address: '科技园一路8号A座12楼',
  ...extra
})
/**
 * Reads the table directly and ignores status, so it notices any row a refused request might have
 * left.
 */
const count = (userId: number) => t.app.ctx.db.prepare('SELECT COUNT(*) FROM appointments WHERE user_id = ?').pluck().get(userId) as number

describe('POST /api/appointment', () => {
  it('records the booking of the signed-in user', async () => {
    const res = await main.call('POST', '/api/appointment', booking())
    expect(res.status).toBe(201)
    expect(res.body).toMatchObject({ user_name: '王经理', phone: '13800000001', appointment_at: tomorrow, town: '粤海街道', rural: '科技园社区', status: 'NEW' })
    // user_id is not part of the answer, so the owner has to be read from the table.
    expect(t.app.ctx.db.prepare('SELECT user_id FROM appointments WHERE id = ?').pluck().get(res.body.id)).toBe(main.userId)
  })

  it('takes a district without streets with neither town nor rural', async () => {
    const payload: Record<string, unknown> = booking({ county: '福田区', phone: '0755-86001234' })
    // The keys are removed rather than blanked, to cover a client that doesn't send them. 福田区 has
    // no streets, so the chain may end at level 3.
    delete payload.town
    delete payload.rural
    const res = await main.call('POST', '/api/appointment', payload)
    expect(res.status).toBe(201)
    expect(res.body).toMatchObject({ county: '福田区', town: null, rural: null })
  })

  // Region rows fail at the level where the chain breaks: 杭州市 exists, but not under 广东省, so the
  // error lands on city. A community without a street also raises an error on town; the test looks
  // at rural alone.
  it.each([
    ['an empty name', booking({ user_name: '' }), 'user_name'],
    ['an empty phone', booking({ phone: '' }), 'phone'],
    ['a phone that is no number', booking({ phone: 'call me' }), 'phone'],
    ['no time', booking({ appointment_at: '' }), 'appointment_at'],
    ['a time of another form', booking({ appointment_at: 'tomorrow 9am' }), 'appointment_at'],
    ['a day that does not exist', booking({ appointment_at: '2099-02-30 10:00' }), 'appointment_at'],
    ['a time already past', booking({ appointment_at: '2020-01-01 10:00' }), 'appointment_at'],
    ['no province', booking({ province: '' }), 'province'],
    ['an unknown province', booking({ province: '火星省' }), 'province'],
    ['a city of another province', booking({ city: '杭州市' }), 'city'],
    ['a district with streets but none chosen', booking({ town: '', rural: '' }), 'town'],
    ['a street with communities but none chosen', booking({ rural: '' }), 'rural'],
    ['a community without a street', booking({ town: '', rural: '科技园社区' }), 'rural'],
    ['an empty house number', booking({ address: ' ' }), 'address']
  ])('refuses %s with 422 naming the field, recording nothing', async (_n, payload, field) => {
    const before = count(main.userId)
    const res = await main.call<Errors>('POST', '/api/appointment', payload)
    expect(res.status).toBe(422)
    expect(res.body.errors?.[field]?.[0]).toEqual(expect.any(String))
    expect(count(main.userId)).toBe(before)
  })

  it('takes the times of the booking window the app offers, to its last day, and refuses beyond it as too far', async () => {
    // The limit comes from the same function the route calls. Ten minutes before the end must
    // pass, a whole day after it must not, which leaves room for the clock moving between the
    // calls.
    const last = bookingWindow().to
    const lastDay = await main.call('POST', '/api/appointment', booking({ appointment_at: minuteText(new Date(last.getTime() - 10 * 60_000)) }))
    expect(lastDay.status).toBe(201)
    const beyond = await main.call<Errors>('POST', '/api/appointment', booking({ appointment_at: minuteText(new Date(last.getTime() + 86_400_000)) }))
    expect(beyond.status).toBe(422)
    expect(beyond.body.errors?.appointment_at).toEqual(['预约时间太远'])
  })

  // Accepted bookings stay open, so ten identical ones fill the quota and the eleventh is refused.
  // The final count shows that it left no row.
  it('holds at most ten open bookings per user', async () => {
    for (let i = 0; i < 10; i++) expect((await other.call('POST', '/api/appointment', booking())).status).toBe(201)
    expect((await other.call('POST', '/api/appointment', booking())).status).toBe(422)
    expect(count(other.userId)).toBe(10)
  })

  it('needs a signed-in user', async () => {
    // The payload is valid, so the missing sign-in is the sole reason for the 401.
    expect((await call(t.app, 'POST', '/api/appointment', booking())).status).toBe(401)
  })
})
