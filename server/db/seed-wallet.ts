// Demo history of the wallet, points and ticket giving. Balances and holdings stay as seeded:
// these rows tell how they came about.
import type { Db } from './index.ts'
import { now } from '../http.ts'
import { DEMO_ACCOUNTS } from './demo-accounts.ts'

export function seedWallet(db: Db): void {
  // Gives undefined for an unknown account, which the check below turns into a quiet return.
  const id = (account: string) => db.prepare('SELECT id FROM users WHERE account = ?').pluck().get(account) as number | undefined
  const main = id(DEMO_ACCOUNTS.main)
  const sub = id(DEMO_ACCOUNTS.sub)
  const ticket = db.prepare("SELECT id, name FROM goods WHERE type_desc = 'WATER' ORDER BY id LIMIT 1").get() as { id: number; name: string } | undefined
  if (!main || !sub || !ticket) return
  // One recharge stands for the whole history: the rows below share a transaction, so they exist
  // together or not at all.
  if (db.prepare('SELECT 1 FROM recharges WHERE user_id = ?').get(main)) return
  const t = now()
  db.transaction(() => {
    // The trade number is R, the digits of `t` and a fixed tail: a time of 2024-01-01 00:00:00
    // would give R20240101000000000001.
    const recharge = Number(
      db
        .prepare("INSERT INTO recharges (user_id, trade_no, price_cents, type_desc, invoice, pay_status, paid_at, created_at) VALUES (?, ?, 60000, 'wxpay', 'N', 1, ?, ?)")
        .run(main, `R${t.replace(/\D/g, '')}000001`, t, t).lastInsertRowid
    )
    // The running balance starts from 0: 0 + 60000 = 60000, then the withdrawal leaves 60000 -
    // 10000 = 50000, the `balance_cents` that `seed` stores for the main account. Change these
    // figures together.
    db.prepare("INSERT INTO balance_records (user_id, change_cents, balance_after_cents, reason, recharge_id, created_at) VALUES (?, 60000, 60000, 'RECHARGE', ?, ?)").run(main, recharge, t)
    const withdrawal = Number(
      db
        .prepare("INSERT INTO withdrawals (user_id, price_cents, payee_name, payee_account, status, created_at) VALUES (?, 10000, '王经理', '13800000001', 'DONE', ?)")
        .run(main, t).lastInsertRowid
    )
    db.prepare("INSERT INTO balance_records (user_id, change_cents, balance_after_cents, reason, withdrawal_id, created_at) VALUES (?, -10000, 50000, 'WITHDRAW', ?, ?)").run(main, withdrawal, t)
    // 1200 equals the `integral` stored for the main account.
    db.prepare("INSERT INTO integral_records (user_id, type_desc, integral, price_cents, pay_name, created_at) VALUES (?, 'obtain', 1200, 120000, '余额', ?)").run(main, t)

    // Main gave the sub-account the tickets it holds.
    const gift = Number(
      db
        .prepare("INSERT INTO ticket_gifts (giver_id, receiver_id, give_name, registered, status, body, claimed_at, created_at) VALUES (?, ?, '示例科技行政部', 1, 1, ?, ?, ?)")
        .run(main, sub, `转赠水票：${ticket.name}x3`, t, t).lastInsertRowid
    )
    // 3 is the quantity `seed` puts in the sub-account's holding.
    db.prepare('INSERT INTO ticket_gift_lines (gift_id, goods_id, goods_name, number) VALUES (?, ?, ?, 3)').run(gift, ticket.id, ticket.name)
    // Relabels the sub-account's seeded record instead of adding one, so its changes still add up
    // to the 3 tickets held.
    db.prepare("UPDATE ticket_records SET reason = 'RECEIVE', gift_id = ? WHERE user_id = ? AND goods_id = ? AND reason = 'SEED'").run(gift, sub, ticket.id)
  })()
}
