// The signed-in user's profile and password, and a main account's sub-accounts.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx, RouteOpts } from '../context.ts'
import type { Db } from '../db/index.ts'
import { forgetAddresses, hashPassword, hashTurn, me, sessionOf, verifyPassword } from '../auth.ts'
import { Check, HttpError, bodyOf, pagedQuery, notFound, now, pageOf, pathId, queryOf, yuan } from '../http.ts'
import { userInfo, type UserRow } from '../users.ts'
import { MAINLAND_MOBILE, PASSWORD_MAX_CHARS, PASSWORD_MIN_CHARS, SUB_ACCOUNT_PASSWORD_MIN_CHARS } from '../../src/core/limits.ts'
import { guardedCheck, userGuards } from '../attempts.ts'
import { readName } from '../names.ts'

/** A mobile number or a landline with its area code. */
export const CONTACT_PHONE = /^(1[1-9]\d{9}|0\d{2,3}-?\d{7,8})$/
export const MAX_SUB_ACCOUNTS = 100
const OWN_PASSWORD = { min: PASSWORD_MIN_CHARS, max: PASSWORD_MAX_CHARS }
const SUB_PASSWORD = { min: SUB_ACCOUNT_PASSWORD_MIN_CHARS, max: PASSWORD_MAX_CHARS }
const PASSWORD_REFUSALS = { own: '密码错误次数过多，请稍后再试', shared: '该账户密码验证过于频繁，请稍后再试' }

/** The record of one sub-account as its main account reads it (never the password). */
export function subAccountRecord(u: UserRow) {
  return { id: u.id, father_id: u.father_id, name: u.name, account: u.account, phone: u.phone, body: u.body, created_at: u.created_at }
}

/** Ends every session of a user except the one the request came with (if any), and their count streams. */
function revokeTokens(ctx: Ctx, userId: number, keepHash = ''): void {
  // Sessions that ended earlier keep their first revoked_at. The callers run this inside the
  // transaction that makes the change, so the new password or deletion and the end of the sessions
  // are stored together or not at all.
  ctx.db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash <> ?').run(new Date().toISOString(), userId, keepHash)
  ctx.counts.endRevokedSoon(userId)
}

/**
 * Records a bad length in the form's check instead of throwing, so it is reported together with
 * other faults. An empty optional password skips the length rule and comes back empty, which a
 * change reads as keeping the old one.
 */
function passwordRule(c: Check, field: string, label: string, rule: { min: number; max: number }, required: boolean): string {
  const text = c.text(field, label, { required })
  // Spreading the text counts code points, so an emoji that takes two UTF-16 units counts as one
  // character.
  if (text && ([...text].length < rule.min || [...text].length > rule.max)) c.fail(field, `请输入${rule.min}至${rule.max}位密码`)
  return text
}

/** A main account, or 403 for a sub-account. */
function mainAccount(req: FastifyRequest): UserRow {
  const user = me(req)
  if (user.father_id !== null) throw new HttpError(403, '子账户无权管理子账户')
  return user
}

/** A live sub-account of this main account, or 404. */
function ownSubAccount(db: Db, fatherId: number, id: number): UserRow {
  // Owner and state are part of the query, so a stranger's, a deleted and an unknown id all end in
  // the same 404.
  const u = db.prepare('SELECT * FROM users WHERE id = ? AND father_id = ? AND disabled_at IS NULL').get(id, fatherId) as UserRow | undefined
  if (!u) throw notFound('子账户不存在')
  return u
}

function readSubAccount(body: Record<string, unknown>, creating: boolean) {
  const c = new Check(body)
  const name = readName(c, 'name', '子账户名称', { max: 50 })
  const phone = c.text('phone', '联系电话', { pattern: CONTACT_PHONE, patternText: '请填写正确的联系电话' })
  const account = c.text('account', '账号', { pattern: MAINLAND_MOBILE, patternText: '账号必须是手机号' })
  const password = passwordRule(c, 'password', '密码', SUB_PASSWORD, creating)
  const remark = c.text('body', '备注', { required: false, max: 200, multiline: true })
  const mainPassword = c.text('main_password', '主账户登录密码', { required: false, max: 100 })
  c.done()
  return { name, phone, account, password, remark, mainPassword }
}

/**
 * What a sub-account still holds that its deletion would strand: balance, tickets, orders paid or accepted
 * and not yet delivered, gifts by code nobody has claimed (their tickets would come back to it).
 */
export function openHoldings(db: Db, sub: UserRow): string[] {
  const count = (sql: string) => db.prepare(sql).pluck().get(sub.id) as number
  const tickets = count('SELECT COALESCE(SUM(quantity), 0) FROM ticket_holdings WHERE user_id = ?')
  const orders = count(
    `SELECT COUNT(*) FROM orders WHERE user_id = ? AND cancelled_at IS NULL AND order_status NOT IN ('FINISHED', 'CANCELLED')
       AND (pay_status = 1 OR order_status <> 'UNCONFIRMED')`
  )
  const gifts = count('SELECT COUNT(*) FROM ticket_gifts WHERE giver_id = ? AND registered = 0 AND claimed_at IS NULL AND lapsed_at IS NULL')
  return [
    ...(sub.balance_cents > 0 ? [`余额${yuan(sub.balance_cents)}元`] : []),
    ...(tickets > 0 ? [`水票${tickets}张`] : []),
    ...(orders > 0 ? [`未完成的订单${orders}笔`] : []),
    ...(gifts > 0 ? [`未被领取的水票转赠${gifts}笔`] : [])
  ]
}

function accountTaken(db: Db, account: string, exceptId = 0): boolean {
  // Deleted users are searched too, but deletion renames their account, for example 13700000006
  // with id 12 to 13700000006#deleted-12, so their number is free. exceptId lets a sub-account
  // keep its own number.
  return !!db.prepare('SELECT 1 FROM users WHERE account = ? AND id <> ?').get(account, exceptId)
}

export default async function accountRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const { db } = ctx

  const mainPasswordMissing = () => new HttpError(422, '请输入主账户登录密码', { main_password: ['请输入主账户登录密码'] })

  /** The main account's own sign-in password, counted like the old password of a password change. */
  async function checkMainPassword(req: FastifyRequest, user: UserRow, password: string): Promise<true> {
    if (!password) throw mainPasswordMissing()
    if (!(await guardedCheck(db, 'password', userGuards(user.id, sessionOf(req)), PASSWORD_REFUSALS, () => verifyPassword(password, user.password_hash, hashTurn(req))))) {
      throw new HttpError(422, '主账户密码错误', { main_password: ['主账户密码错误'] })
    }
    return true
  }

  app.register(async (scoped) => {
    scoped.addHook('preHandler', scoped.requireUser)

    scoped.put('/api/update/userInfo', async (req) => {
      const user = me(req)
      const c = new Check(bodyOf(req))
      const name = readName(c, 'name', '名称', { max: 50 })
      const phone = c.text('phone', '联系方式', { pattern: CONTACT_PHONE, patternText: '请填写正确的联系方式' })
      const portrait = c.text('portrait', '头像', { required: false, max: 300 })
      // The portrait stays as it is, is cleared, or becomes one of the user's own uploads.
      if (portrait && portrait !== user.portrait && !db.prepare('SELECT 1 FROM uploads WHERE path = ? AND user_id = ?').get(portrait, user.id)) {
        c.fail('portrait', '头像图片不存在')
      }
      c.done()
      db.prepare('UPDATE users SET name = ?, phone = ?, portrait = ?, updated_at = ? WHERE id = ?').run(name, phone, portrait, now(), user.id)
      return userInfo(db, db.prepare('SELECT * FROM users WHERE id = ?').get(user.id) as UserRow)
    })

    scoped.put('/api/update/password', async (req) => {
      const user = me(req)
      const c = new Check(bodyOf(req))
      const old = c.text('used_pass', '旧密码', { max: 100 })
      const next = passwordRule(c, 'new_pass', '新密码', OWN_PASSWORD, true)
      const again = c.text('news_pass', '确认密码')
      if (next && again && next !== again) c.fail('news_pass', '两次密码不一致')
      c.done()

      // Wrong old passwords are counted per session and per user, apart from the sign-in counter.
      if (!(await guardedCheck(db, 'password', userGuards(user.id, sessionOf(req)), PASSWORD_REFUSALS, () => verifyPassword(old, user.password_hash, hashTurn(req))))) {
        const message = '旧密码错误'
        throw new HttpError(422, message, { used_pass: [message] })
      }
      const hash = await hashPassword(next, hashTurn(req))
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now(), user.id)
        // This device stays signed in; every other session ends.
        revokeTokens(ctx, user.id, sessionOf(req))
      })()
      return { message: '修改成功' }
    })

    scoped.get('/api/user/account', async (req) => {
      const user = mainAccount(req)
      const q = queryOf(req)
      if (q.father_id !== undefined && q.father_id !== String(user.id)) throw notFound('账户不存在')
      const page = pageOf(q, MAX_SUB_ACCOUNTS)
      const where = 'FROM users WHERE father_id = ? AND disabled_at IS NULL'
      return pagedQuery(db, req, page, { select: '*', from: where, orderBy: 'id', params: [user.id] }, (rows: UserRow[]) => rows.map(subAccountRecord))
    })

    scoped.post('/api/store/subUser', async (req, reply) => {
      const user = mainAccount(req)
      const s = readSubAccount(bodyOf(req), true)
      // The refusals that need no hash come before it, and again after it (others may have written meanwhile).
      const refuse = () => {
        const count = db.prepare('SELECT COUNT(*) FROM users WHERE father_id = ? AND disabled_at IS NULL').pluck().get(user.id) as number
        if (count >= MAX_SUB_ACCOUNTS) throw new HttpError(422, `最多只能添加${MAX_SUB_ACCOUNTS}个子账户`)
        if (accountTaken(db, s.account)) throw new HttpError(422, '该手机号已注册', { account: ['该手机号已注册'] })
      }
      refuse()
      const hash = await hashPassword(s.password, hashTurn(req))
      const id = db.transaction(() => {
        refuse()
        const t = now()
        return Number(
          db
            .prepare('INSERT INTO users (father_id, account, phone, name, body, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
            .run(user.id, s.account, s.phone, s.name, s.remark, hash, t, t).lastInsertRowid
        )
      })()
      reply.code(201)
      return subAccountRecord(db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow)
    })

    scoped.put<{ Params: { id: string } }>('/api/update/:id/subUser', async (req) => {
      const user = mainAccount(req)
      const id = pathId(req.params.id)
      const before = ownSubAccount(db, user.id, id)
      const s = readSubAccount(bodyOf(req), false)
      if (s.account !== before.account && accountTaken(db, s.account, before.id)) throw new HttpError(422, '该手机号已注册', { account: ['该手机号已注册'] })
      // Whoever takes a sub-account's number or password takes its money: a token alone is not enough.
      const proven = (!!s.password || s.account !== before.account) && (await checkMainPassword(req, user, s.mainPassword))
      const hash = s.password ? await hashPassword(s.password, hashTurn(req)) : null
      db.transaction(() => {
        const sub = ownSubAccount(db, user.id, id)
        if ((hash || s.account !== sub.account) && !proven) throw mainPasswordMissing()
        if (s.account !== sub.account && accountTaken(db, s.account, sub.id)) throw new HttpError(422, '该手机号已注册', { account: ['该手机号已注册'] })
        db.prepare('UPDATE users SET name = ?, phone = ?, account = ?, body = ?, password_hash = COALESCE(?, password_hash), updated_at = ? WHERE id = ?').run(
          s.name,
          s.phone,
          s.account,
          s.remark,
          hash,
          now(),
          sub.id
        )
        // A new password or sign-in number ends the sub-account's sessions.
        if (hash || s.account !== sub.account) revokeTokens(ctx, sub.id)
        if (s.account !== sub.account) forgetAddresses(db, sub.id)
      })()
      return subAccountRecord(db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow)
    })

    scoped.delete<{ Params: { id: string } }>('/api/delete/:id/subUser', async (req) => {
      const user = mainAccount(req)
      const id = pathId(req.params.id)
      db.transaction(() => {
        const sub = ownSubAccount(db, user.id, id)
        // Nothing of value disappears with a sub-account, and nothing paid for is left where nobody can reach it.
        const open = openHoldings(db, sub)
        if (open.length) throw new HttpError(422, `该子账户还有${open.join('、')}，不能删除`)
        const t = now()
        // What is still to be paid goes first: unpaid orders are cancelled, open payment attempts end.
        db.prepare("UPDATE orders SET order_status = 'CANCELLED', cancelled_at = ?, updated_at = ? WHERE user_id = ? AND pay_status = 0 AND order_status = 'UNCONFIRMED' AND cancelled_at IS NULL").run(t, t, sub.id)
        db.prepare("UPDATE payments SET status = 'VOID', settled_at = ? WHERE user_id = ? AND status = 'PENDING'").run(t, sub.id)
        // Rows that refer to the user stay; the sign-in number is freed for a new account.
        db.prepare('UPDATE users SET disabled_at = ?, account = ?, updated_at = ? WHERE id = ?').run(t, `${sub.account}#deleted-${sub.id}`, t, sub.id)
        revokeTokens(ctx, sub.id)
      })()
      return { message: '删除成功' }
    })
  })
}
