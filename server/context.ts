import type { Db } from './db/index.ts'
import type { CountsHub } from './counts.ts'

export interface Settings {
  /** Folder of the database file and of stored files (storage/). */
  dataDir: string
  /** Operator actions under /sandbox/admin are off while empty. */
  adminKey: string
  /** Answer "aliPay"/"wechatPay" with the sandbox cashier's payment data. */
  sandboxPay: boolean
  /** Origin put before "/storage/…" in complete picture addresses; empty: the request's own origin. */
  publicUrl: string
  /** Days after which an unclaimed gift by code goes back to its giver. */
  giftLapseDays: number
  /** Hours an accepted cash-on-delivery order holds its stock before it lapses undispatched; 0: never. */
  codHoldHours: number
  /** Reverse proxies whose forwarded client address is believed; empty: the connection's address is the client's. */
  trustProxy: string[]
}

/** What every route module is given. */
export interface Ctx {
  db: Db
  settings: Settings
  counts: CountsHub
  /** Call after any write that can change a user's six counters. */
  notifyCounts: (userId: number) => void
  /** PUBLIC_URL, else the origin of the request being answered ("" outside a request). */
  origin: () => string
  /** Complete address of a storage path (goods thumbnails and attachments are sent this way). */
  fileUrl: (path: string) => string
}

export interface RouteOpts {
  ctx: Ctx
}
