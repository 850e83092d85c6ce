// Water tickets: holdings, ticket orders, giving to members and by QR code, and the giving records.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Ctx, RouteOpts } from '../context.ts'
import { me, randomToken, sha256 } from '../auth.ts'
import { Check, HttpError, bodyOf, pagedQuery, notFound, now, pageOf, queryOf } from '../http.ts'
import { addNews } from '../payments.ts'
import { moveTickets } from '../ledger.ts'
import { orderRecords, type OrderRow } from '../order-model.ts'
import type { GoodsRow } from '../goods.ts'
import type { UserRow } from '../users.ts'
import { encodeQr, qrPng } from '../qr.ts'
import { readCart } from './orders.ts'
import { idempotent, once } from '../idempotency.ts'

/**
 * A giving to a member has its receiver and claimed_at from the start. A giving by code begins
 * with both null and ends either claimed or lapsed, never both, because each of the two updates
 * requires the other's column to be null.
 */
export interface GiftRow {
  id: number
  giver_id: number
  receiver_id: number | null
  give_name: string
  registered: number
  claim_token_hash: string | null
  qr_path: string | null
  status: number
  body: string
  claimed_at: string | null
  lapsed_at: string | null
  created_at: string
}

/**
 * A holding joined with its goods, so `id` is the holding's and the name, picture and unit are the
 * goods'.
 */
interface HoldingRow {
  id: number
  goods_id: number
  quantity: number
  updated_at: string
  name: string
  thumb_img: string
  unit: string
  ticket_goods_id: number | null
}

/**
 * `goods_name` is a copy taken when the gift was made, so old records keep their wording if the
 * goods are renamed.
 */
interface GiftLineRow {
  id: number
  gift_id: number
  goods_id: number
  goods_name: string
  number: number
}

/**
 * Relative to the storage directory. The same prefix goes into `qr_path`, which the lapse and the
 * record listing join to storage again.
 */
const QR_DIR = 'gift-qr'
const UNCLAIMED_NAME = '未注册会员'
const LAPSED_TEXT = '该赠送已过期，水票已退回赠送人'

/**
 * `account` is loaded for the giver's sign-in number in a record; `party` leaves it out of what it
 * returns.
 */
type Party = { id: number; name: string; phone: string; account: string }

/**
 * TicketGiftRecord as `viewerId` sees it: type 1 when the viewer received the tickets, 2 when the
 * viewer gave them. Also used for the gift attached to a system message.
 */
export function giftRecords(ctx: Ctx, rows: GiftRow[], viewerId: number) {
  if (!rows.length) return []
  const { db } = ctx
  // Lines, goods and users are each fetched with one query for the whole page and matched up in
  // memory, instead of querying per gift.
  const ids = rows.map((r) => r.id)
  const lines = db.prepare(`SELECT * FROM ticket_gift_lines WHERE gift_id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`).all(...ids) as GiftLineRow[]
  const goodsIds = [...new Set(lines.map((l) => l.goods_id))]
  const goods = new Map(
    goodsIds.length
      ? (db.prepare(`SELECT id, name, thumb_img FROM goods WHERE id IN (${goodsIds.map(() => '?').join(', ')})`).all(...goodsIds) as Pick<GoodsRow, 'id' | 'name' | 'thumb_img'>[]).map(
          (g) => [g.id, g]
        )
      : []
  )
  // The receiver is null for an unclaimed gift and is filtered out. A person who appears in
  // several gifts is fetched once.
  const userIds = [...new Set(rows.flatMap((r) => [r.giver_id, r.receiver_id]).filter((x): x is number => !!x))]
  const users = new Map(
    (db.prepare(`SELECT id, name, phone, account FROM users WHERE id IN (${userIds.map(() => '?').join(', ')})`).all(...userIds) as Party[]).map((u) => [u.id, u])
  )
  // Gives null both for a missing id and for a user that was not found, so callers need not tell
  // the two apart.
  const party = (id: number | null) => {
    const u = id ? users.get(id) : undefined
    return u ? { id: u.id, name: u.name, phone: u.phone } : null
  }
  return rows.map((r) => {
    const giver = users.get(r.giver_id)
    // `type` depends on the viewer: one gift gives 1 to its receiver and 2 to its giver. Anyone
    // who is not the receiver also gets 2, so callers should pass only gifts the viewer took part
    // in.
    return {
      id: r.id,
      type: r.receiver_id === viewerId && r.giver_id !== viewerId ? 1 : 2,
      status: r.status,
      registered: r.registered,
      body: r.body,
      created_at: r.created_at,
      claimed_at: r.claimed_at,
      lapsed_at: r.lapsed_at,
      // The giver can show the code again while nobody has claimed it.
      qr_img: r.giver_id === viewerId && r.qr_path && !r.claimed_at && !r.lapsed_at ? `storage/${r.qr_path}` : null,
      user_record: lines
        .filter((l) => l.gift_id === r.id)
        .map((l) => {
          // The goods may be missing from the lookup; the line then still shows its own stored
          // name, with null for the goods.
          const g = goods.get(l.goods_id)
          return {
            id: l.id,
            goods_id: l.goods_id,
            goods_name: l.goods_name,
            number: l.number,
            goods: g ? { id: g.id, name: g.name, goods_name: g.name, thumb_img: ctx.fileUrl(g.thumb_img) } : null
          }
        }),
      give: party(r.receiver_id),
      give_name: r.give_name,
      user: party(r.giver_id),
      user_name: giver?.name ?? '',
      account: giver?.account ?? ''
    }
  })
}

/**
 * One goods with its merged quantity, before it is stored. `GiftLineRow` is the stored
 * counterpart.
 */
interface GiftLine {
  goods: GoodsRow
  number: number
}

/**
 * Gifts by code that nobody claimed within the set days go back to their givers: each in its own
 * transaction that marks it lapsed first, so its tickets return once. Answers how many lapsed.
 */
export function lapseGifts(ctx: Ctx, at = new Date()): number {
  const { db } = ctx
  // The latest creation time that is already due. With 7 days set and `at` on the 10th, gifts made
  // up to the same hour on the 3rd lapse. created_at is compared as text, so it must be written in
  // the format `now` gives.
  const due = now(new Date(at.getTime() - ctx.settings.giftLapseDays * 86_400_000))
  const ids = db
    .prepare('SELECT id FROM ticket_gifts WHERE registered = 0 AND claimed_at IS NULL AND lapsed_at IS NULL AND created_at <= ? ORDER BY id')
    .pluck()
    .all(due) as number[]
  let lapsed = 0
  for (const id of ids) {
    // `immediate` takes the write lock when the transaction begins, so no other connection can
    // claim the gift between the update and the return of the tickets.
    const gift = db
      .transaction(() => {
        const t = now(at)
        // The ids were read before this transaction, so the conditions are repeated: a gift
        // claimed or lapsed since then changes no row and is skipped.
        const r = db.prepare('UPDATE ticket_gifts SET lapsed_at = ? WHERE id = ? AND claimed_at IS NULL AND lapsed_at IS NULL').run(t, id)
        if (r.changes !== 1) return undefined
        const g = db.prepare('SELECT * FROM ticket_gifts WHERE id = ?').get(id) as GiftRow
        const lines = db.prepare('SELECT * FROM ticket_gift_lines WHERE gift_id = ? ORDER BY id').all(id) as GiftLineRow[]
        // The amount is positive and goes to the giver, undoing what `takeTickets` took when the
        // code was made.
        for (const l of lines) moveTickets(db, g.giver_id, l.goods_id, l.number, 'RETURN', { giftId: id }, t)
        const text = lines.map((l) => `${l.goods_name}x${l.number}`).join('，')
        addNews(db, g.giver_id, '水票转赠已过期', `未被领取的${text}已退回您的账户`, { recordId: id }, t)
        return g
      })
      .immediate()
    if (!gift) continue
    lapsed++
    // The picture goes only after the transaction has committed, since a rollback could not bring
    // a file back. `force` lets an already missing file pass.
    if (gift.qr_path) rmSync(join(ctx.settings.dataDir, 'storage', gift.qr_path), { force: true })
    ctx.notifyCounts(gift.giver_id)
  }
  return lapsed
}

export default async function ticketRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const { db } = ctx
  const storageDir = join(ctx.settings.dataDir, 'storage')

  /** Reads `cart` into one line per goods (repeated goods are added up). */
  function giftLines(c: Check, raw: unknown): GiftLine[] {
    const cart = readCart(c, raw)
    // Also reports errors the caller has put into `c` before, so the account and cart errors of
    // one request come back together.
    c.done()
    // Adding up first lets the later shortage check see the full amount: 6 and 5 of goods 5 become
    // one line of 11. The map keeps the order in which goods first appeared.
    const merged = new Map<number, number>()
    for (const l of cart) merged.set(l.goodsId, (merged.get(l.goodsId) ?? 0) + l.quantity)
    return [...merged].map(([goodsId, number]) => {
      // Goods that exist but are not water tickets are answered like unknown ones.
      const goods = db.prepare("SELECT * FROM goods WHERE id = ? AND type_desc = 'WATER'").get(goodsId) as GoodsRow | undefined
      if (!goods) throw new HttpError(422, '水票不存在', { cart: ['水票不存在'] })
      return { goods, number }
    })
  }

  /** Takes the tickets out of the giver's holdings; refuses (and so rolls back) when any is short. */
  function takeTickets(giverId: number, giftId: number, lines: GiftLine[], t: string): void {
    for (const l of lines) {
      // A function, so the error is built only if `moveTickets` finds too few tickets, and it
      // names the goods that fell short.
      const short = () => new HttpError(422, `${l.goods.name}余票不足`, { cart: [`${l.goods.name}余票不足`] })
      // The minus sign makes this a withdrawal; `deliver` and `lapseGifts` pass positive numbers.
      moveTickets(db, giverId, l.goods.id, -l.number, 'GIVE', { giftId }, t, short)
    }
  }

  // Stores the gift with its lines and answers the new id. It has to run before the tickets move,
  // because the movements refer to that id. A known receiver sets claimed_at at once, so such a
  // gift can neither be claimed nor lapse.
  function insertGift(g: { giver: UserRow; receiverId: number | null; giveName: string; registered: number; tokenHash: string | null; qrPath: string | null }, lines: GiftLine[], t: string): number {
    const body = `转赠水票：${lines.map((l) => `${l.goods.name}x${l.number}`).join('，')}`
    // The driver may type the row id as a bigint, hence the conversion to a number.
    const id = Number(
      db
        .prepare(
          'INSERT INTO ticket_gifts (giver_id, receiver_id, give_name, registered, claim_token_hash, qr_path, status, body, claimed_at, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)'
        )
        .run(g.giver.id, g.receiverId, g.giveName, g.registered, g.tokenHash, g.qrPath, body, g.receiverId ? t : null, t).lastInsertRowid
    )
    const line = db.prepare('INSERT INTO ticket_gift_lines (gift_id, goods_id, goods_name, number) VALUES (?, ?, ?, ?)')
    for (const l of lines) line.run(id, l.goods.id, l.goods.name, l.number)
    return id
  }

  // Credits the receiver only. The tickets must already have left the giver, either just before or
  // when the code was created; otherwise they would exist twice.
  function deliver(giftId: number, receiverId: number, lines: GiftLine[] | GiftLineRow[], t: string): void {
    for (const l of lines) {
      // Fresh lines carry the whole goods object and stored ones only its id; the `goods` key
      // tells them apart.
      const goodsId = 'goods' in l ? l.goods.id : l.goods_id
      moveTickets(db, receiverId, goodsId, l.number, 'RECEIVE', { giftId }, t)
    }
  }

  const giftOf = (id: number) => db.prepare('SELECT * FROM ticket_gifts WHERE id = ?').get(id) as GiftRow

  // Due gifts lapse before any ticket call reads or moves them (between calls the housekeeping lapses them)
  app.addHook('preHandler', async () => {
    // Set on the outer instance, the hook also covers the signed-in routes nested below and runs
    // before their sign-in check.
    lapseGifts(ctx)
  })

  app.register(async (scoped) => {
    scoped.addHook('preHandler', scoped.requireUser)

    scoped.get('/api/user/ticket', async (req) => {
      const user = me(req)
      const page = pageOf(queryOf(req))
      const held = {
        select: 'h.id, h.goods_id, h.quantity, h.updated_at, g.name, g.thumb_img, g.unit, g.ticket_goods_id',
        from: 'FROM ticket_holdings h JOIN goods g ON g.id = h.goods_id WHERE h.user_id = ?',
        orderBy: 'h.id',
        params: [user.id]
      }
      // `held` supplies the query parts and this callback shapes the rows. The goods name goes out
      // as both `name` and `goods_name`.
      return pagedQuery(db, req, page, held, (rows: HoldingRow[]) =>
        rows.map((h) => ({
          id: h.id,
          goods_id: h.goods_id,
          quantity: h.quantity,
          updated_at: h.updated_at,
          goods: { id: h.goods_id, name: h.name, goods_name: h.name, thumb_img: ctx.fileUrl(h.thumb_img), unit: h.unit, ticket_goods_id: h.ticket_goods_id }
        }))
      )
    })

    // Orders that bought tickets (match_desc=TICKET) and orders paid with tickets (pay_code=TICKET).
    scoped.get('/api/order/ticket', async (req) => {
      const user = me(req)
      const q = queryOf(req)
      const page = pageOf(q)
      // The base set is the user's own orders that are not cancelled and that either bought
      // tickets or were paid with them. The query filters below can only narrow it.
      const where = ['o.user_id = ?', 'o.cancelled_at IS NULL', "(o.match_desc = 'TICKET' OR o.paid_with = 'waterPay')"]
      const params: (string | number)[] = [user.id]
      if (q.match_desc) {
        where.push('o.match_desc = ?')
        params.push(q.match_desc)
      }
      // TICKET looks at how the order was really paid, so an order that merely chose tickets and
      // is still unpaid does not match. Other codes are compared with the chosen `pay_code`.
      if (q.pay_code === 'TICKET') where.push("o.paid_with = 'waterPay'")
      else if (q.pay_code) {
        where.push('o.pay_code = ?')
        params.push(q.pay_code)
      }
      // Any other value is ignored, and both paid and unpaid orders are listed.
      if (q.pay_status === '0' || q.pay_status === '1') {
        where.push('o.pay_status = ?')
        params.push(Number(q.pay_status))
      }
      const sql = `FROM orders o WHERE ${where.join(' AND ')}`
      return pagedQuery(db, req, page, { select: 'o.*', from: sql, orderBy: 'o.id DESC', params }, (rows: OrderRow[]) => orderRecords(ctx, rows))
    })

    // Giving records: type 2 given, type 1 received; status 1 (the only state a giving has).
    scoped.get('/api/record', async (req) => {
      const user = me(req)
      const q = queryOf(req)
      const page = pageOf(q)
      const where: string[] = []
      const params: (string | number)[] = []
      if (q.type === '1') where.push('receiver_id = ? AND giver_id <> receiver_id')
      else if (q.type === '2') where.push('giver_id = ?')
      else {
        // This condition has two placeholders for the same user, so the id is pushed once here and
        // once more below.
        where.push('(giver_id = ? OR receiver_id = ?)')
        params.push(user.id)
      }
      // Must come before the status value, since the parameters are bound in the order of the
      // conditions.
      params.push(user.id)
      if (q.status && /^\d+$/.test(q.status)) {
        where.push('status = ?')
        params.push(Number(q.status))
      }
      const sql = `FROM ticket_gifts WHERE ${where.join(' AND ')}`
      return pagedQuery(db, req, page, { select: '*', from: sql, orderBy: 'id DESC', params }, (rows: GiftRow[]) => giftRecords(ctx, rows, user.id))
    })

    // To a registered member named by the phone number they sign in with.
    scoped.post('/api/record', idempotent(), async (req, reply) => {
      const user = me(req)
      const body = bodyOf(req)
      const c = new Check(body)
      // The pattern asks for a 1 followed by ten digits, 11 in all.
      const account = c.text('account', '手机号', { max: 20, pattern: /^1\d{10}$/, patternText: '手机号格式不正确' })
      // Ends the request on a bad account or cart, so `account` can be used for the lookup below.
      const lines = giftLines(c, body.cart)
      // A disabled account gets the same answer as an unknown number.
      const receiver = db.prepare('SELECT * FROM users WHERE account = ? AND disabled_at IS NULL').get(account) as UserRow | undefined
      if (!receiver) throw new HttpError(422, '该手机号未注册', { account: ['该手机号未注册'] })
      if (receiver.id === user.id) throw new HttpError(422, '不能赠送给自己', { account: ['不能赠送给自己'] })
      const record = once(
        req,
        reply,
        () => {
          // One time for the gift, the movements and the messages, so they all agree.
          const t = now()
          // The gift comes first because the movements need its id. If `takeTickets` then finds a
          // shortage, its error undoes this row as well.
          const giftId = insertGift({ giver: user, receiverId: receiver.id, giveName: receiver.name, registered: 1, tokenHash: null, qrPath: null }, lines, t)
          takeTickets(user.id, giftId, lines, t)
          deliver(giftId, receiver.id, lines, t)
          const text = lines.map((l) => `${l.goods.name}x${l.number}`).join('，')
          addNews(db, receiver.id, '您收到了水票', `${user.name}赠送给您${text}`, { recordId: giftId }, t)
          addNews(db, user.id, '水票赠送成功', `您已将${text}赠送给${receiver.name}`, { recordId: giftId }, t)
          return giftRecords(ctx, [giftOf(giftId)], user.id)[0]
        },
        201
      )
      // Sent after the giving is complete, so the counts are not announced for one that failed.
      ctx.notifyCounts(receiver.id)
      ctx.notifyCounts(user.id)
      return record
    })

    // To someone without an account: the tickets are reserved and a QR code carries the claim link.
    scoped.post('/api/unregistered', idempotent(), async (req, reply) => {
      const user = me(req)
      const body = bodyOf(req)
      const lines = giftLines(new Check(body), body.cart)
      // Declared outside the try so that the catch knows which picture to delete; it stays empty
      // until a path has been chosen.
      let file = ''
      try {
        const img = once(
          req,
          reply,
          () => {
            // The token itself goes only into the QR code. The gift row keeps its hash, so the
            // link cannot be rebuilt from the database.
            const token = randomToken()
            // The file name is a separate random value, so the picture's path does not give away
            // the claim token.
            const name = `${randomToken().slice(0, 24)}.png`
            const qrPath = `${QR_DIR}/${name}`
            mkdirSync(join(storageDir, QR_DIR), { recursive: true })
            // Set before the write, so that a partly written file is removed too.
            file = join(storageDir, QR_DIR, name)
            writeFileSync(file, qrPng(encodeQr(`${ctx.origin()}/api/gift/${token}`)))
            const t = now()
            // A null receiver leaves claimed_at null, and registered 0 marks the gift as one that
            // `lapseGifts` may return.
            const giftId = insertGift({ giver: user, receiverId: null, giveName: UNCLAIMED_NAME, registered: 0, tokenHash: sha256(token), qrPath }, lines, t)
            // Reserving means taking the tickets now without delivering them: of 10 held, a gift
            // of 3 leaves 7. They come back only if the gift lapses.
            takeTickets(user.id, giftId, lines, t)
            addNews(db, user.id, '水票转赠二维码已生成', `待领取：${lines.map((l) => `${l.goods.name}x${l.number}`).join('，')}`, { recordId: giftId }, t)
            return `storage/${qrPath}`
          },
          201
        )
        ctx.notifyCounts(user.id)
        // Fastify would send a plain string as text, so the type is set and the path is quoted as
        // JSON by hand.
        reply.type('application/json')
        return JSON.stringify(img)
      } catch (e) {
        // A database rollback does not touch files, so a picture whose gift failed, for example
        // for too few tickets, is deleted here.
        if (file) rmSync(file, { force: true })
        throw e
      }
    })

    // The link in the QR code, opened by the person who has since signed up: takes the tickets.
    scoped.post<{ Params: { token: string } }>('/api/gift/:token', idempotent(), async (req, reply) => {
      const user = me(req)
      // Gives a clear answer for unknown, claimed or lapsed gifts before anything is written. The
      // state may still change after it, which the update below allows for.
      const gift = unclaimed(req.params.token)
      if (gift.giver_id === user.id) throw new HttpError(422, '不能领取自己赠送的水票')
      const record = once(req, reply, () => {
        const t = now()
        // The conditional update is the claim itself: of two people opening the link together,
        // only one changes a row, and the other is refused before any tickets move.
        const r = db
          .prepare('UPDATE ticket_gifts SET receiver_id = ?, give_name = ?, claimed_at = ? WHERE id = ? AND receiver_id IS NULL AND claimed_at IS NULL AND lapsed_at IS NULL')
          .run(user.id, user.name, t, gift.id)
        if (r.changes !== 1) throw new HttpError(422, '该水票已被领取')
        // Read from the stored lines, so the claimant gets exactly what was reserved. The giver's
        // holdings are not touched again.
        const lines = db.prepare('SELECT * FROM ticket_gift_lines WHERE gift_id = ? ORDER BY id').all(gift.id) as GiftLineRow[]
        deliver(gift.id, user.id, lines, t)
        const text = lines.map((l) => `${l.goods_name}x${l.number}`).join('，')
        addNews(db, user.id, '您收到了水票', `您已领取${text}`, { recordId: gift.id }, t)
        addNews(db, gift.giver_id, '水票已被领取', `${user.name}已领取您赠送的${text}`, { recordId: gift.id }, t)
        // The claimant is the viewer here, so the record comes back as type 1, received.
        return giftRecords(ctx, [giftOf(gift.id)], user.id)[0]
      })
      ctx.notifyCounts(user.id)
      ctx.notifyCounts(gift.giver_id)
      return record
    })
  })

  function unclaimed(token: string): GiftRow {
    // A malformed token and an unknown one both answer 404; the shape check just saves the lookup.
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) throw notFound('赠送不存在')
    const gift = db.prepare('SELECT * FROM ticket_gifts WHERE claim_token_hash = ?').get(sha256(token)) as GiftRow | undefined
    if (!gift) throw notFound('赠送不存在')
    // A gift that did exist answers 422 with the reason, so the person can tell a used link from a
    // lapsed one.
    if (gift.claimed_at) throw new HttpError(422, '该水票已被领取')
    if (gift.lapsed_at) throw new HttpError(422, LAPSED_TEXT)
    return gift
  }

  // What the QR code shows before sign-in: the tickets on offer, not who else holds what.
  app.get<{ Params: { token: string } }>('/api/gift/:token', async (req) => {
    const gift = unclaimed(req.params.token)
    // Uses the stored names and numbers only, so neither goods ids nor the gift's id go out.
    const lines = db.prepare('SELECT goods_name, number FROM ticket_gift_lines WHERE gift_id = ? ORDER BY id').all(gift.id)
    const giver = db.prepare('SELECT name FROM users WHERE id = ?').pluck().get(gift.giver_id) as string
    return { user_name: giver, user_record: lines, created_at: gift.created_at }
  })
}
