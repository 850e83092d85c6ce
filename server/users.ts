/*
 * Turns user and delivery rows into the records that clients read. userInfo starts from a user
 * row, looks up the related rows one query at a time and joins them into one object, with a fixed
 * empty form for most gaps. It only reads, and neither password hash goes into the result.
 */
import type { Db } from './db/index.ts'
import { yuan } from './http.ts'

/**
 * The users row as stored: the balance is in cents, and disabled_at stays null while the account
 * is in use.
 */
export interface UserRow {
  id: number
  father_id: number | null
  account: string
  phone: string
  name: string
  portrait: string
  body: string
  password_hash: string
  cash_pwd_hash: string | null
  balance_cents: number
  integral: number
  delivery_id: number | null
  disabled_at: string | null
  created_at: string
  updated_at: string
}

export interface DeliveryRow {
  id: number
  name: string
  account: string
  only_code: string
}

/** A delivery person as the client reads it (phone under both `account` and `phone`). */
export function deliveryRecord(d: DeliveryRow | undefined) {
  return d ? { id: d.id, name: d.name, account: d.account, phone: d.account } : null
}

/** The UserInfo record: sign-in reply and "api/user/info". */
export function userInfo(db: Db, u: UserRow) {
  // `get` yields undefined when there is no row. The result turns that into null, because JSON
  // would drop an undefined key.
  const receipt = db.prepare('SELECT id, name, code, address FROM receipts WHERE user_id = ?').get(u.id) as
    | { id: number; name: string; code: string; address: string }
    | undefined
  const contract = db
    .prepare('SELECT first_party, second_party, start_at, end_at, images FROM contracts WHERE user_id = ?')
    .get(u.id) as { first_party: string; second_party: string; start_at: string; end_at: string; images: string } | undefined
  const withdraw = db.prepare('SELECT payee_name, payee_account FROM withdraw_accounts WHERE user_id = ?').get(u.id) as
    | { payee_name: string; payee_account: string }
    | undefined
  // A user without a delivery person and one whose delivery_id matches no row end up alike:
  // delivery_id 0 and an empty object for `delivery`.
  const delivery = u.delivery_id
    ? (db.prepare('SELECT * FROM delivery_persons WHERE id = ?').get(u.delivery_id) as DeliveryRow | undefined)
    : undefined
  // The user that father_id points to; the reply carries it under the key `son`.
  const father = u.father_id ? (db.prepare('SELECT id, name, account FROM users WHERE id = ?').get(u.father_id) as { id: number; name: string; account: string }) : null
  // The cash password shows only as 1 or 0, set or not. Contract images are stored as JSON text
  // and parsed here, so text that is not valid JSON makes the whole call throw.
  return {
    id: u.id,
    name: u.name,
    account: u.account,
    phone: u.phone,
    portrait: u.portrait,
    father_id: u.father_id,
    son: father,
    balance: yuan(u.balance_cents),
    integral: u.integral,
    has_cash_pwd: u.cash_pwd_hash ? 1 : 0,
    receipt: receipt ?? null,
    contract: contract ? { ...contract, images: JSON.parse(contract.images) as string[] } : null,
    delivery_id: delivery ? delivery.id : 0,
    delivery: deliveryRecord(delivery) ?? {},
    withdraw: withdraw ?? null,
    created_at: u.created_at
  }
}
