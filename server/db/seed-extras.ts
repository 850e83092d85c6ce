// Demo complaints: one answered by the platform, one still waiting.
import type { Db } from './index.ts'
import { now } from '../http.ts'

export function seedExtras(db: Db): void {
  // Sub-accounts have a `father_id`, so the lowest id without one is a main account; undefined
  // when there is none.
  const main = db.prepare('SELECT id FROM users WHERE father_id IS NULL ORDER BY id LIMIT 1').pluck().get() as number | undefined
  const category = (name: string) => db.prepare("SELECT id FROM categories WHERE belongs_to = 'complaint' AND name = ?").pluck().get(name) as number | undefined
  const late = category('送水不及时')
  const other = category('其他建议')
  // Categories are matched by name, so `seed` must have inserted both before this runs.
  if (!main || !late || !other) return
  // One existing complaint of this user is enough to make a repeated run write nothing.
  if (db.prepare('SELECT 1 FROM complaints WHERE user_id = ?').get(main)) return
  const t = now()
  const complaint = db.prepare('INSERT INTO complaints (user_id, category_id, body, images, reply_body, reply_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  complaint.run(main, late, '上周三下午下的单，第二天上午才送到。', '[]', '非常抱歉，已安排专人跟进配送时效，感谢您的反馈。', t, t)
  complaint.run(main, other, '希望可以支持按月对账。', '[]', '', '', t)
}
