// Read by the type-check only: each record the server builds must be readable as the app's record type.
import type * as App from '../src/core/records.ts'
import type { userInfo } from './users.ts'
import type { orderRecords } from './order-model.ts'
import type { activityRecords, goodsRecords } from './goods.ts'
import type { addressRecord } from './routes/addresses.ts'
import type { commentRecords } from './routes/user.ts'
import type { giftRecords } from './routes/tickets.ts'
import type { rechargeRecord } from './routes/wallet.ts'
import type { subAccountRecord } from './routes/account.ts'
import type { noticeRecord, newsRecords } from './routes/messages.ts'
import type { complaintRecords } from './routes/complaints.ts'

/** What a builder gives for one record (builders of lists give arrays). */
type Built<F extends (...args: never[]) => unknown> = ReturnType<F> extends readonly (infer R)[] ? R : ReturnType<F>

/** Fails to compile unless the built record `R` can stand where the app expects `T`. */
type Reads<R extends T, T> = [R, T]

export type RecordChecks = [
  Reads<Built<typeof userInfo>, App.UserInfo>,
  Reads<Built<typeof orderRecords>, App.Order>,
  Reads<Built<typeof goodsRecords>, App.Goods>,
  Reads<Built<typeof activityRecords>, App.Activity>,
  Reads<Built<typeof addressRecord>, App.Address>,
  Reads<Built<typeof commentRecords>, App.Comment>,
  Reads<Built<typeof giftRecords>, App.TicketGiftRecord>,
  Reads<Built<typeof rechargeRecord>, App.RechargeRecord>,
  Reads<Built<typeof subAccountRecord>, App.SubAccount>,
  Reads<Built<typeof noticeRecord>, App.Notice>,
  Reads<Built<typeof newsRecords>, App.NewsItem>,
  Reads<Built<typeof complaintRecords>, App.Complaint>
]
