// Wallet: top-ups, withdrawals, the withdrawal account and password, SMS codes and balance records.
import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteOpts } from '../context.ts'
import type { Db } from '../db/index.ts'
import { hasSignedIn, hashPassword, hashTurn, me, sessionOf, verifyPassword } from '../auth.ts'
import { Check, HttpError, bodyOf, cents, pagedQuery, now, pageOf, queryOf, yuan } from '../http.ts'
import { TOP_UP_TYPES, type RechargeRow } from '../payments.ts'
import { moveBalance } from '../ledger.ts'
import {
  CASH_PASSWORD,
  PAYEE_ACCOUNT_MAX_CHARS,
  PAYEE_NAME_MAX_CHARS,
  RECHARGE_MAX_CENTS,
  RECHARGE_MIN_CENTS,
  WITHDRAWAL_MAX_CENTS,
  WITHDRAWAL_MIN_CENTS
} from '../../src/core/limits.ts'
import { idempotent, once } from '../idempotency.ts'
import { assertUnpaidRoom } from '../open-records.ts'
import { clearFailures, guardedCheck, userGuards } from '../attempts.ts'
import type { UserRow } from '../users.ts'
import { readName } from '../names.ts'

export const SMS = {
  /** Seconds between two codes for one number. */
  resendSeconds: 60,
  /** Codes a day for one number, and for one account whatever its number. */
  perDay: 10,
  /** Codes a day asked for from one client address, across accounts. */
  perAddressPerDay: 30,
  /** Codes a day for a main account and its sub-accounts together, deleted ones included. */
  perFamilyPerDay: 20,
  validMinutes: 10,
  maxAttempts: 5
}

/** Where codes go. No SMS provider is wired in: the sandbox writes them to the server log. */
export const smsOutbox = {
  send(account: string, code: string, log: FastifyBaseLogger): void {
    log.info({ account }, `sandbox SMS code for ${account}: ${code}`)
  }
}

const SMS_PURPOSE = 'wallet'
const CASH_PWD_REFUSALS = { own: '提现密码错误次数过多，请稍后再试', shared: '提现密码验证过于频繁，请稍后再试' }
const BALANCE_TYPES = ['PAY', 'RECHARGE', 'WITHDRAW', 'REFUND'] as const

interface WithdrawalRow {
  id: number
  user_id: number
  price_cents: number
  payee_name: string
  payee_account: string
  status: string
  created_at: string
}

interface BalanceRow {
  id: number
  change_cents: number
  balance_after_cents: number
  reason: string
  order_id: number | null
  recharge_id: number | null
  withdrawal_id: number | null
  created_at: string
}

const iso = (minutesFromNow = 0) => new Date(Date.now() + minutesFromNow * 60_000).toISOString()

export function rechargeRecord(r: RechargeRow) {
  return {
    id: r.id,
    price: yuan(r.price_cents),
    trade_no: r.trade_no,
    type_desc: r.type_desc,
    invoice: r.invoice,
    receipt_id: r.receipt_id,
    pay_status: r.pay_status,
    paid_at: r.paid_at,
    created_at: r.created_at
  }
}

/** Hides the middle of an account number in lists. */
const masked = (s: string) => (s.length > 6 ? `${s.slice(0, 3)}****${s.slice(-3)}` : s)

function newTradeNo(db: Db): string {
  for (;;) {
    const sn = `R${now().replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    if (!db.prepare('SELECT 1 FROM recharges WHERE trade_no = ?').get(sn)) return sn
  }
}

/** Money in yuan with at most two decimals, as cents. */
function amountCents(c: Check, field: string, label: string, min: number, max: number): number | undefined {
  const v = c.money(field, label)
  if (v === undefined) return undefined
  const n = cents(v)
  if (Math.abs(v * 100 - n) > 1e-6) c.fail(field, `${label}最多两位小数`)
  else if (n < min || n > max) c.fail(field, `${label}应在${yuan(min)}元至${yuan(max)}元之间`)
  return n
}

export default async function walletRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const { db } = ctx

  /**
   * The number that receives codes for this user: the sign-in number. The contact phone can be changed
   * with a token alone, so it never decides where the codes that guard withdrawals go.
   */
  const smsNumber = (user: UserRow) => user.account

  /** Reads `account`: the contact phone or the sign-in number; answers the number codes go to. */
  function checkAccount(c: Check, user: UserRow): string {
    const account = c.text('account', '手机号', { max: 20 })
    if (account && account !== user.phone && account !== user.account) c.fail('account', '手机号与账户绑定的手机号不一致')
    return smsNumber(user)
  }

  /** Spends the newest code sent to `account`; a wrong code counts an attempt. */
  async function useCode(req: FastifyRequest, account: string, code: string): Promise<void> {
    const row = db
      .prepare('SELECT id, code_hash, attempts, expires_at FROM sms_codes WHERE account = ? AND purpose = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1')
      .get(account, SMS_PURPOSE) as { id: number; code_hash: string; attempts: number; expires_at: string } | undefined
    const gone = () => new HttpError(422, '验证码已失效，请重新获取', { code: ['验证码已失效，请重新获取'] })
    if (!row || row.expires_at <= iso() || row.attempts >= SMS.maxAttempts) throw gone()
    // The attempt counts before the hash runs, so guesses sent side by side cannot pass the limit.
    const counted = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? AND attempts < ?').run(row.id, SMS.maxAttempts)
    if (counted.changes !== 1) throw gone()
    if (!/^\d{6}$/.test(code) || !(await verifyPassword(code, row.code_hash, hashTurn(req)))) {
      throw new HttpError(422, '验证码错误', { code: ['验证码错误'] })
    }
    const r = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(iso(), row.id)
    if (r.changes !== 1) throw gone()
  }

  /** Checks the withdrawal password; after five wrong ones in a session each next try there waits longer. */
  async function checkCashPwd(req: FastifyRequest, user: UserRow, pwd: string): Promise<void> {
    const hash = user.cash_pwd_hash
    if (!hash) throw new HttpError(422, '请先设置提现密码', { cash_pwd: ['请先设置提现密码'] })
    if (!(await guardedCheck(db, 'cash_pwd', userGuards(user.id, sessionOf(req)), CASH_PWD_REFUSALS, () => verifyPassword(pwd, hash, hashTurn(req))))) {
      throw new HttpError(422, '提现密码错误', { cash_pwd: ['提现密码错误'] })
    }
  }

  /** Users whose SMS code is being made now. */
  const making = new Set<number>()

  app.register(async (scoped) => {
    scoped.addHook('preHandler', scoped.requireUser)

    scoped.post('/api/userRecharge', idempotent(), async (req, reply) => {
      const user = me(req)
      const c = new Check(bodyOf(req))
      const price = amountCents(c, 'price', '充值金额', RECHARGE_MIN_CENTS, RECHARGE_MAX_CENTS)
      const typeDesc = c.oneOf('type_desc', '支付方式', TOP_UP_TYPES)
      const invoice = c.oneOf('invoice', '开具发票', ['Y', 'N'] as const, { required: false }) ?? 'N'
      const receiptId = c.id('receipt_id', '发票信息', { required: false })
      c.done()
      let receipt: number | null = null
      if (invoice === 'Y') {
        const own = db.prepare('SELECT id FROM receipts WHERE user_id = ?').pluck().get(user.id) as number | undefined
        if (!own || (receiptId !== undefined && receiptId !== own)) {
          throw new HttpError(422, '如需开具发票请前往发票信息添加发票抬头', { receipt_id: ['如需开具发票请前往发票信息添加发票抬头'] })
        }
        receipt = own
      }
      return once(
        req,
        reply,
        () => {
          assertUnpaidRoom(db, ctx.settings, user.id)
          const id = Number(
            db
              .prepare('INSERT INTO recharges (user_id, trade_no, price_cents, type_desc, invoice, receipt_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
              .run(user.id, newTradeNo(db), price, typeDesc, invoice, receipt, now()).lastInsertRowid
          )
          return rechargeRecord(db.prepare('SELECT * FROM recharges WHERE id = ?').get(id) as RechargeRow)
        },
        201
      )
    })

    // Top-ups that were paid; an unpaid one is never offered again.
    scoped.get('/api/userRecharge', async (req) => {
      const user = me(req)
      const page = pageOf(queryOf(req))
      const paid = { select: '*', from: 'FROM recharges WHERE user_id = ? AND pay_status = 1', orderBy: 'id DESC', params: [user.id] }
      return pagedQuery(db, req, page, paid, (rows: RechargeRow[]) => rows.map(rechargeRecord))
    })

    scoped.get('/api/withdraw', async (req) => {
      const user = me(req)
      const page = pageOf(queryOf(req))
      return pagedQuery(db, req, page, { select: '*', from: 'FROM withdrawals WHERE user_id = ?', orderBy: 'id DESC', params: [user.id] }, (rows: WithdrawalRow[]) =>
        rows.map((w) => ({ id: w.id, price: yuan(w.price_cents), payee_name: w.payee_name, payee_account: masked(w.payee_account), status: w.status, created_at: w.created_at }))
      )
    })

    // The withdrawal account, confirmed by an SMS code.
    scoped.post('/api/withdraw', async (req) => {
      const user = me(req)
      const c = new Check(bodyOf(req))
      const payeeName = readName(c, 'payee_name', '真实姓名', { max: PAYEE_NAME_MAX_CHARS })
      const payeeAccount = c.text('payee_account', '支付宝账号', { max: PAYEE_ACCOUNT_MAX_CHARS })
      const code = c.text('code', '验证码', { max: 10 })
      const account = checkAccount(c, user)
      c.done()
      await useCode(req, account, code)
      db.prepare(
        `INSERT INTO withdraw_accounts (user_id, payee_name, payee_account, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET payee_name = excluded.payee_name, payee_account = excluded.payee_account, updated_at = excluded.updated_at`
      ).run(user.id, payeeName, payeeAccount, now())
      return { message: '操作成功', withdraw: { payee_name: payeeName, payee_account: payeeAccount } }
    })

    scoped.put('/api/update/cashPwd', async (req) => {
      const user = me(req)
      const c = new Check(bodyOf(req))
      const account = checkAccount(c, user)
      const code = c.text('code', '验证码', { max: 10 })
      const pwd = c.text('cash_pwd', '提现密码', { pattern: CASH_PASSWORD, patternText: '提现密码应为4至11位数字' })
      c.done()
      await useCode(req, account, code)
      db.prepare('UPDATE users SET cash_pwd_hash = ?, updated_at = ? WHERE id = ?').run(await hashPassword(pwd, hashTurn(req)), now(), user.id)
      clearFailures(db, 'cash_pwd', userGuards(user.id, sessionOf(req)))
      return { message: '操作成功' }
    })

    scoped.post('/api/sms', async (req) => {
      const user = me(req)
      const c = new Check(bodyOf(req))
      const account = checkAccount(c, user)
      c.done()
      // A number a main account typed in for a sub-account proves nothing until someone signed in with it.
      if (!hasSignedIn(db, user.id)) throw new HttpError(422, '该手机号尚未登录过，请先用它登录', { account: ['该手机号尚未登录过，请先用它登录'] })
      // The limits are read before the hash, and again with the insert, with no wait between them and it.
      const family = user.father_id ?? user.id
      const refuse = () => {
        const last = db.prepare('SELECT MAX(created_at) FROM sms_codes WHERE account = ? OR user_id = ?').pluck().get(account, user.id) as string | null
        // sent "later than now": the clock was set back; counted from now, so the wait is never longer than its own length
        if (last && Date.parse(last) > Date.now()) db.prepare('UPDATE sms_codes SET created_at = ? WHERE (account = ? OR user_id = ?) AND created_at > ?').run(iso(), account, user.id, iso())
        if (last && Math.min(Date.parse(last), Date.now()) > Date.now() - SMS.resendSeconds * 1000) throw new HttpError(429, '验证码发送过于频繁，请稍后再试')
        const dayAgo = iso(-24 * 60)
        const sentTo = (where: string, ...params: (string | number)[]) =>
          db.prepare(`SELECT COUNT(*) FROM sms_codes WHERE ${where} AND created_at > ?`).pluck().get(...params, dayAgo) as number
        if (
          sentTo('account = ?', account) >= SMS.perDay ||
          sentTo('user_id = ?', user.id) >= SMS.perDay ||
          sentTo('ip = ?', req.ip) >= SMS.perAddressPerDay ||
          sentTo('user_id IN (SELECT id FROM users WHERE id = ? OR father_id = ?)', family, family) >= SMS.perFamilyPerDay
        ) {
          throw new HttpError(429, '今日验证码发送次数已达上限')
        }
      }
      refuse()
      // One code at a time per user: the ones asked for while it is made are refused, not hashed.
      if (making.has(user.id)) throw new HttpError(429, '验证码发送过于频繁，请稍后再试')
      making.add(user.id)
      let codeHash: string
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      try {
        codeHash = await hashPassword(code, hashTurn(req))
      } finally {
        making.delete(user.id)
      }
      db.transaction(() => {
        refuse()
        // A new code replaces the ones sent before.
        db.prepare('UPDATE sms_codes SET used_at = ? WHERE account = ? AND purpose = ? AND used_at IS NULL').run(iso(), account, SMS_PURPOSE)
        db.prepare('INSERT INTO sms_codes (account, code_hash, purpose, expires_at, created_at, user_id, ip) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
          account,
          codeHash,
          SMS_PURPOSE,
          iso(SMS.validMinutes),
          iso(),
          user.id,
          req.ip
        )
      })()
      smsOutbox.send(account, code, req.log)
      return { message: '发送成功' }
    })

    // A withdrawal: the password, then the amount against the balance, in one immediate transaction.
    scoped.post('/api/userBalanceRecord', idempotent(), async (req, reply) => {
      const user = me(req)
      const c = new Check(bodyOf(req))
      const pwd = c.text('cash_pwd', '提现密码', { max: 100 })
      const amount = amountCents(c, 'amount', '提现金额', WITHDRAWAL_MIN_CENTS, WITHDRAWAL_MAX_CENTS)
      c.done()
      // The refusals that need no hash come first: no withdrawal password yet, nowhere to pay it to.
      if (!user.cash_pwd_hash) throw new HttpError(422, '请先设置提现密码', { cash_pwd: ['请先设置提现密码'] })
      const payee = db.prepare('SELECT payee_name, payee_account FROM withdraw_accounts WHERE user_id = ?').get(user.id) as
        | { payee_name: string; payee_account: string }
        | undefined
      if (!payee) throw new HttpError(422, '请先设置提现账户')
      await checkCashPwd(req, user, pwd)
      return once(
        req,
        reply,
        () => {
          const t = now()
          const wid = Number(
            db
              .prepare('INSERT INTO withdrawals (user_id, price_cents, payee_name, payee_account, created_at) VALUES (?, ?, ?, ?, ?)')
              .run(user.id, amount, payee.payee_name, payee.payee_account, t).lastInsertRowid
          )
          const balance = moveBalance(db, user.id, -(amount as number), 'WITHDRAW', { withdrawalId: wid }, t, () => new HttpError(422, '可用余额不足', { amount: ['可用余额不足'] }))
          return { message: '提现成功,预计将在1个工作日内完成', balance: yuan(balance) }
        },
        201
      )
    })

    // Balance movements; `types` narrows to reasons, comma-separated (PAY, RECHARGE, WITHDRAW, REFUND).
    scoped.get('/api/userBalanceRecord', async (req) => {
      const user = me(req)
      const q = queryOf(req)
      const page = pageOf(q)
      const types = (q.types ?? '').split(',').map((s) => s.trim().toUpperCase()).filter(Boolean)
      if (types.some((x) => !(BALANCE_TYPES as readonly string[]).includes(x))) throw new HttpError(422, '记录类型不正确', { types: ['记录类型不正确'] })
      const where = ['user_id = ?']
      if (types.length) where.push(`reason IN (${types.map(() => '?').join(', ')})`)
      const params = [user.id, ...types]
      const sql = `FROM balance_records WHERE ${where.join(' AND ')}`
      return pagedQuery(db, req, page, { select: '*', from: sql, orderBy: 'id DESC', params }, (rows: BalanceRow[]) =>
        rows.map((r) => ({
          id: r.id,
          types: r.reason,
          price: yuan(Math.abs(r.change_cents)),
          change: yuan(r.change_cents),
          balance: yuan(r.balance_after_cents),
          order_id: r.order_id,
          recharge_id: r.recharge_id,
          withdrawal_id: r.withdrawal_id,
          created_at: r.created_at
        }))
      )
    })
  })
}
