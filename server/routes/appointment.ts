// Booking a disinfection and cleaning of the customer's water dispensers.
import type { FastifyInstance } from 'fastify'
import type { RouteOpts } from '../context.ts'
import type { Db } from '../db/index.ts'
import { me } from '../auth.ts'
import { Check, HttpError, bodyOf, now } from '../http.ts'
import { CONTACT_PHONE } from './account.ts'
import { bookingWindow } from '../../src/core/bookingWindow.ts'
import { readName } from '../names.ts'

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/
/** Bookings still waiting for the service staff that one user may hold. */
const MAX_OPEN = 10

/** A real moment "YYYY-MM-DD HH:mm" (no 02-30, no 25:00). */
function validTime(text: string): Date | undefined {
  const m = TIME.exec(text)
  if (!m) return undefined
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  // Date rolls impossible parts over instead of failing: 02-30 becomes a day in early March, so
  // the month no longer matches and the text is refused. The parts are read in the server's local
  // time zone.
  const date = new Date(y, mo - 1, d, h, mi)
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h && date.getMinutes() === mi ? date : undefined
}

/** The region names must form a chain of the region tree, down to the last level it has there. */
function checkRegions(db: Db, c: Check, names: (string | undefined)[]): void {
  const child = db.prepare('SELECT id FROM regions WHERE parent_id = ? AND level = ? AND name = ?')
  const hasChildren = db.prepare('SELECT 1 FROM regions WHERE parent_id = ? LIMIT 1')
  const fields = ['province', 'city', 'county', 'town', 'rural']
  // Starts at the root; after each match the found region becomes the parent for the next name.
  let parent = 0
  for (const [i, name] of names.entries()) {
    if (!name) {
      // The walk ends at the first gap. A gap at town or rural is accepted only if the region
      // reached so far has no children: a county with towns below it needs a town, one without is
      // complete.
      if (i >= 3 && hasChildren.get(parent)) c.fail(fields[i], '请选择所在街道小区')
      return
    }
    // The level is tested as well as the parent, so position i only matches a region of level i +
    // 1.
    const id = child.pluck().get(parent, i + 1, name) as number | undefined
    if (!id) {
      c.fail(fields[i], '所选地区不存在')
      return
    }
    parent = id
  }
}

export default async function appointmentRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const { db } = ctx

  app.post('/api/appointment', { preHandler: app.requireUser }, async (req, reply) => {
    const user = me(req)
    const c = new Check(bodyOf(req))
    const userName = readName(c, 'user_name', '姓名', { max: 20, empty: '请输入姓名' })
    const phone = c.text('phone', '手机号', { pattern: CONTACT_PHONE, patternText: '请填写正确的联系电话' })
    const at = c.text('appointment_at', '预约时间')
    const when = at ? validTime(at) : undefined
    if (at && !when) c.fail('appointment_at', '预约时间格式不正确')
    const bookable = bookingWindow(new Date(Date.now()))
    // a minute's grace: the time was picked a little before it was sent
    if (when && when.getTime() < bookable.from.getTime() - 60_000) c.fail('appointment_at', '预约时间不能早于当前时间')
    // No grace at this end: the last bookable moment itself passes, anything later fails.
    if (when && when.getTime() > bookable.to.getTime()) c.fail('appointment_at', '预约时间太远')
    const province = c.text('province', '省份', { max: 50 })
    const city = c.text('city', '城市', { max: 50 })
    const county = c.text('county', '区县', { max: 50 })
    const town = c.text('town', '街道', { required: false, max: 50 })
    const rural = c.text('rural', '社区', { required: false, max: 50 })
    const address = c.text('address', '门牌号', { max: 100 }).trim()
    // Catches an address made of spaces only, which is empty after the trim. The last condition
    // keeps an earlier message on the field from being replaced.
    if (c.has('address') && !address && !c.errors.address) c.fail('address', '请填写门牌号')
    // checkRegions returns quietly on a gap in the first three names, so it runs only when these
    // are filled in. Empty strings become undefined, and rural is passed on only together with a
    // town.
    if (province && city && county) checkRegions(db, c, [province, city, county, town || undefined, town ? rural || undefined : undefined])
    if (!town && rural) c.fail('rural', '请先选择街道')
    c.done()

    // The count and the insert form one transaction, so the cap is tested against the state the
    // new booking is added to.
    const id = db.transaction(() => {
      // Only bookings with status NEW count, so one that moves to another status makes room again.
      // The insert names no status and leaves it to the column's default.
      const open = db.prepare("SELECT COUNT(*) FROM appointments WHERE user_id = ? AND status = 'NEW'").pluck().get(user.id) as number
      if (open >= MAX_OPEN) throw new HttpError(422, '您的预约还在处理中，请等待客服联系')
      return Number(
        db
          .prepare(
            `INSERT INTO appointments (user_id, user_name, phone, appointment_at, province, city, county, town, rural, address, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
          )
          .run(user.id, userName, phone, at, province, city, county, town || null, rural || null, address, now()).lastInsertRowid
      )
    })()
    reply.code(201)
    // Reads the row back so that the reply also carries the status the database filled in.
    return db
      .prepare('SELECT id, user_name, phone, appointment_at, province, city, county, town, rural, address, status, created_at FROM appointments WHERE id = ?')
      .get(id)
  })
}
