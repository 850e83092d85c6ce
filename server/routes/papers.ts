// Company papers: the invoice details and the binding of a delivery person.
import type { FastifyInstance } from 'fastify'
import type { RouteOpts } from '../context.ts'
import { me } from '../auth.ts'
import { Check, HttpError, bodyOf, notFound, now, pathId } from '../http.ts'
import { deliveryRecord, type DeliveryRow } from '../users.ts'
import { readName } from '../names.ts'

/** Unified social credit code (18) or an older tax number (15, 17 or 20 characters). */
const TAX_NUMBER = /^([0-9A-Z]{15}|[0-9A-Z]{17,18}|[0-9A-Z]{20})$/

export default async function papersRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const { db } = ctx

  app.register(async (scoped) => {
    scoped.addHook('preHandler', scoped.requireUser)

    scoped.post('/api/store/receipt', async (req) => {
      const user = me(req)
      if (user.father_id !== null) throw new HttpError(403, '子账户不能设置发票信息')
      const body = bodyOf(req)
      const c = new Check({ ...body, code: typeof body.code === 'string' ? body.code.trim().toUpperCase() : body.code })
      const name = readName(c, 'name', '公司名称', { max: 100 })
      const code = c.text('code', '税号', { pattern: TAX_NUMBER, patternText: '税号格式不正确' })
      const address = c.text('address', '公司地址', { max: 200 }).trim()
      if (c.has('address') && !address) c.fail('address', '公司地址不能为空')
      c.done()
      db.prepare(
        `INSERT INTO receipts (user_id, name, code, address, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET name = excluded.name, code = excluded.code, address = excluded.address, updated_at = excluded.updated_at`
      ).run(user.id, name, code, address, now())
      return db.prepare('SELECT id, name, code, address FROM receipts WHERE user_id = ?').get(user.id)
    })

    // The path names the user; only the signed-in user's own id is accepted.
    scoped.put<{ Params: { id: string } }>('/api/bindDelivery/:id', async (req) => {
      const user = me(req)
      if (pathId(req.params.id) !== user.id) throw notFound('用户不存在')
      const c = new Check(bodyOf(req))
      const code = c.text('only_code', '配送员手机号', { max: 20, pattern: /^\d+$/, patternText: '请输入正确的配送员手机号' })
      c.done()
      // The dialog asks for the delivery person's phone number; the binding code is accepted as well.
      const person = db.prepare('SELECT * FROM delivery_persons WHERE only_code = ? OR account = ? ORDER BY only_code = ? DESC, id LIMIT 1').get(code, code, code) as
        | DeliveryRow
        | undefined
      if (!person) throw new HttpError(422, '配送员不存在', { only_code: ['配送员不存在'] })
      db.prepare('UPDATE users SET delivery_id = ?, updated_at = ? WHERE id = ?').run(person.id, now(), user.id)
      return { message: '绑定成功', delivery_id: person.id, delivery: deliveryRecord(person) }
    })
  })
}
