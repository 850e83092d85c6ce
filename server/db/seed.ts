// Demo data written into an empty database, with pictures drawn here as small SVG files.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from './index.ts'
import { hashPasswordSync } from '../auth.ts'
import { now } from '../http.ts'
import { seedExtras } from './seed-extras.ts'
import { seedWallet } from './seed-wallet.ts'
import { DEMO_ACCOUNTS } from './demo-accounts.ts'

/**
 * `seed` hashes it once and stores that one hash for the three demo accounts.
 */
export const DEMO_PASSWORD = 'demo1234'
export { DEMO_ACCOUNTS }

/**
 * One pass over the text, so the ampersands it inserts are not escaped again. Single quotes stay
 * as they are, which suits element text and double-quoted attributes.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c)

/** A picture: coloured background, a water bucket or a card shape, and a caption. */
function picture(w: number, h: number, bg: string, caption: string, shape: 'bucket' | 'card' | 'drop' | 'person'): string {
  // Shapes are centred on `cx` and mostly sized by the shorter side, so they keep their
  // proportions in a wide picture: at 750 x 320, `s` is 320 and the bucket is 0.36 * 320 = 115.2
  // wide around x = 375.
  const cx = w / 2
  const s = Math.min(w, h)
  // The four strings are all built on each call and one is picked by name below. Lines drawn in
  // `bg` over the white shape look like gaps in it.
  const shapes = {
    bucket: `<rect x="${cx - s * 0.18}" y="${h * 0.18}" width="${s * 0.36}" height="${s * 0.5}" rx="${s * 0.06}" fill="#ffffff" fill-opacity="0.85"/>
      <rect x="${cx - s * 0.08}" y="${h * 0.1}" width="${s * 0.16}" height="${s * 0.1}" rx="${s * 0.02}" fill="#ffffff"/>
      <path d="M${cx - s * 0.18} ${h * 0.42} h${s * 0.36}" stroke="${bg}" stroke-width="${s * 0.02}"/>`,
    card: `<rect x="${w * 0.12}" y="${h * 0.15}" width="${w * 0.76}" height="${h * 0.5}" rx="12" fill="#ffffff" fill-opacity="0.85"/>
      <path d="M${w * 0.2} ${h * 0.3} h${w * 0.6} M${w * 0.2} ${h * 0.42} h${w * 0.45} M${w * 0.2} ${h * 0.54} h${w * 0.5}" stroke="${bg}" stroke-width="6"/>`,
    drop: `<path d="M${cx} ${h * 0.1} C ${cx + s * 0.3} ${h * 0.45}, ${cx + s * 0.22} ${h * 0.7}, ${cx} ${h * 0.7} C ${cx - s * 0.22} ${h * 0.7}, ${cx - s * 0.3} ${h * 0.45}, ${cx} ${h * 0.1} Z" fill="#ffffff" fill-opacity="0.85"/>`,
    person: `<circle cx="${cx}" cy="${h * 0.35}" r="${s * 0.16}" fill="#ffffff" fill-opacity="0.9"/><rect x="${cx - s * 0.26}" y="${h * 0.55}" width="${s * 0.52}" height="${s * 0.3}" rx="${s * 0.14}" fill="#ffffff" fill-opacity="0.9"/>`
  }
  // The caption sits at 88% of the height, below the shapes, in a font of 9% of the shorter side:
  // 27 for a 300 x 300 picture.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <rect width="${w}" height="${h}" fill="${bg}"/>
  ${shapes[shape]}
  <text x="${cx}" y="${h * 0.88}" font-family="sans-serif" font-size="${Math.round(s * 0.09)}" fill="#ffffff" text-anchor="middle">${esc(caption)}</text>
</svg>
`
}

/**
 * Writes the base data in one transaction, then lets `seedExtras` and `seedWallet` add to it. The
 * caller must make sure the database is empty, as no check is made here. Pictures are written
 * while the transaction runs but are not part of it: after a rollback they stay on disk, and the
 * next run overwrites them under the same names.
 */
export function seed(db: Db, storageDir: string): void {
  const dir = join(storageDir, 'seed')
  mkdirSync(dir, { recursive: true })
  // Returns the path relative to `storageDir`, joined with a forward slash on every platform,
  // because this text goes into the image columns.
  const draw = (name: string, ...args: Parameters<typeof picture>) => {
    writeFileSync(join(dir, name), picture(...args))
    return `seed/${name}`
  }
  // One time for the whole run, so the rows written here share the same `created_at`.
  const t = now()
  // The synchronous hash is needed because `seed` is synchronous throughout; better-sqlite3 does
  // not accept a transaction function that returns a promise.
  const password = hashPasswordSync(DEMO_PASSWORD)

  // A throw anywhere inside rolls back every row of the block.
  db.transaction(() => {
    // Regions: five levels; some districts have no streets.
    const region = db.prepare('INSERT INTO regions (parent_id, level, name, sort) VALUES (?, ?, ?, ?)')
    // `lastInsertRowid` may be typed as a bigint, hence the conversion here and below.
    const add = (parent: number, level: number, name: string, sort = 0) => Number(region.run(parent, level, name, sort).lastInsertRowid)
    // A name with its optional children; a leaf leaves the list out.
    type Tree = [string, Tree[]?]
    const tree: Tree[] = [
      ['广东省', [['深圳市', [['南山区', [['粤海街道', [['科技园社区'], ['高新社区']]], ['蛇口街道', [['渔一社区']]]]], ['福田区']]], ['广州市', [['天河区', [['石牌街道', [['华师社区']]]]], ['越秀区']]]]],
      ['浙江省', [['杭州市', [['西湖区', [['文新街道', [['文新社区'], ['丰潭社区']]]]], ['上城区']]]]],
      ['北京市', [['北京市', [['朝阳区', [['望京街道', [['望京西园社区']]]]], ['海淀区']]]]]
    ]
    // Keyed by the full path, not the bare name, because names repeat: 北京市 is a province and also
    // a city, stored as 北京市 and 北京市/北京市.
    const ids: Record<string, number> = {}
    const walk = (nodes: Tree[], parent: number, level: number, path: string) =>
      nodes.forEach(([name, kids], i) => {
        // The parent goes in before its children, which need its id; the position among siblings
        // becomes `sort`.
        const id = add(parent, level, name, i)
        ids[`${path}${name}`] = id
        if (kids) walk(kids, id, level + 1, `${path}${name}/`)
      })
    // Provinces are level 1 with parent 0, and communities end up at level 5.
    walk(tree, 0, 1, '')
    // Turns names from the province down into their ids as text by looking up each longer prefix:
    // 广东省, 深圳市 reads the keys 广东省 and 广东省/深圳市. Names must match the tree exactly and start at the
    // province.
    const chain = (...names: string[]) => names.map((_, i) => String(ids[names.slice(0, i + 1).join('/')]))

    // Delivery persons.
    const delivery = db.prepare('INSERT INTO delivery_persons (name, account, only_code, created_at) VALUES (?, ?, ?, ?)')
    // This id is kept because the main account is assigned to this person.
    const zhang = Number(delivery.run('张师傅', '13900000011', '100001', t).lastInsertRowid)
    delivery.run('李师傅', '13900000012', '100002', t)

    // Accounts.
    const user = db.prepare(
      `INSERT INTO users (father_id, account, phone, name, portrait, body, password_hash, cash_pwd_hash, balance_cents, integral, delivery_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
    )
    const portrait = draw('portrait.svg', 200, 200, '#0CA6E6', '', 'person')
    // The 50000 cents and 1200 points are the end state that the records of `seedWallet` lead up
    // to, so change both places together. This is also the one account given a second password
    // hash for cash.
    const main = Number(user.run(null, DEMO_ACCOUNTS.main, DEMO_ACCOUNTS.main, '示例科技有限公司', portrait, '', password, hashPasswordSync('123456'), 50000, 1200, zhang, t, t).lastInsertRowid)
    // `father_id` makes this a sub-account of the main one. Its phone differs from its login
    // account, unlike the other two.
    const sub = Number(user.run(main, DEMO_ACCOUNTS.sub, '13800000022', '示例科技行政部', '', '行政部订水', password, null, 10000, 300, null, t, t).lastInsertRowid)
    // No address is added for this account below, which is what its key `noAddress` promises.
    const fresh = Number(user.run(null, DEMO_ACCOUNTS.noAddress, DEMO_ACCOUNTS.noAddress, '新客户贸易公司', '', '', password, null, 20000, 0, null, t, t).lastInsertRowid)

    const address = db.prepare(
      `INSERT INTO addresses (user_id, consignee, phone, province, city, county, town, rural, card, province_id, province_ids, is_default, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
    )
    // Takes three to five names from the province down. Missing town and community become null,
    // `province_id` gets the id of the deepest region named, and `province_ids` the whole chain as
    // JSON. For 广东省, 深圳市, 福田区 that is the id of 福田区 and a list of three id strings.
    const addAddress = (uid: number, consignee: string, phone: string, names: string[], card: string, isDefault: number) => {
      const c = chain(...names)
      return Number(
        address.run(uid, consignee, phone, names[0], names[1], names[2], names[3] ?? null, names[4] ?? null, card, c[c.length - 1], JSON.stringify(c), isDefault, t, t).lastInsertRowid
      )
    }
    const mainHome = addAddress(main, '王经理', '13800000001', ['广东省', '深圳市', '南山区', '粤海街道', '科技园社区'], '科技园一路8号A座12楼', 1)
    addAddress(main, '陈主管', '13800000031', ['浙江省', '杭州市', '上城区'], '解放路88号3楼', 0)
    addAddress(sub, '刘助理', '13800000022', ['广东省', '深圳市', '福田区'], '福华路100号5楼', 1)

    // Catalogue.
    const category = db.prepare('INSERT INTO categories (belongs_to, name, sort) VALUES (?, ?, ?)')
    const catBucket = Number(category.run('goods', '桶装水', 1).lastInsertRowid)
    const catTicket = Number(category.run('goods', '水票', 2).lastInsertRowid)
    const catDevice = Number(category.run('goods', '饮水设备', 3).lastInsertRowid)
    // Complaint categories are sorted from 0 in list order. `seedExtras` looks up the first and
    // the last by name, so rename them in both places.
    for (const [i, name] of ['送水不及时', '服务态度', '水质问题', '其他建议'].entries()) category.run('complaint', name, i)

    // better-sqlite3 throws if a named parameter is missing from the object passed and ignores
    // extra keys, which is why `shape` may travel along in `addGoods`.
    const goods = db.prepare(
      `INSERT INTO goods (category_id, type_desc, name, keywords, description, content, unit, thumb_img, original_img, customer_price_cents, user_price_cents,
         customer_integral, ticket_goods_id, stock, sales_count, is_hot, is_on_sale, sort, created_at, updated_at)
       VALUES (@category_id, @type_desc, @name, @keywords, @description, @content, @unit, @thumb_img, @original_img, @customer, @user,
         @integral, @ticket_goods_id, @stock, @sales, @hot, 1, @sort, @t, @t)`
    )
    const colours = ['#0CA6E6', '#1989FA', '#07C160', '#FF976A', '#7232DD', '#EE0A24', '#00B5AD', '#F7B500']
    let n = 0
    // Draws the three pictures of one goods record, inserts it with its two attachments and
    // returns its id. Prices are in cents.
    const addGoods = (g: { category_id: number; type_desc: string; name: string; keywords: string; unit: string; customer: number; user: number; integral?: number; ticket_goods_id?: number; stock?: number; hot?: number; shape?: 'bucket' | 'card' | 'drop' }) => {
      // Counts from 1 and drives file names, colour, `sort` and sales, so the order of the calls
      // below shows in the data: the first goods gets goods-1.svg and 100 + 1 * 7 = 107 sales.
      n += 1
      const colour = colours[(n - 1) % colours.length]
      const thumb = draw(`goods-${n}.svg`, 300, 300, colour, g.name, g.shape ?? 'bucket')
      const original = draw(`goods-${n}-large.svg`, 750, 750, colour, g.name, g.shape ?? 'bucket')
      // `...g` must stay last, so that given values win over the defaults: a ticket's `integral:
      // 200` replaces 0, while goods without `stock` keep 999.
      const id = Number(
        goods.run({
          description: `${g.name}，${g.keywords}`,
          content: `<p>${esc(g.name)}</p><p>${esc(g.keywords)}，当日下单当日配送。</p>`,
          thumb_img: thumb,
          original_img: original,
          integral: 0,
          ticket_goods_id: null,
          stock: 999,
          sales: 100 + n * 7,
          hot: 0,
          sort: n,
          t,
          ...g
        }).lastInsertRowid
      )
      // The large picture comes first and the side view second. The side view takes the next
      // colour of the list, wrapping round: for n = 8 the main colour is index 7 and the side
      // colour index 0.
      db.prepare('INSERT INTO goods_attachments (goods_id, path, sort) VALUES (?, ?, 0), (?, ?, 1)').run(
        id,
        original,
        id,
        draw(`goods-${n}-side.svg`, 750, 750, colours[n % colours.length], `${g.name} 细节`, 'drop')
      )
      return id
    }
    // The buckets come before the tickets because a ticket stores the id of the bucket it is
    // exchanged for.
    const spring = addGoods({ category_id: catBucket, type_desc: 'BUCKET', name: '山泉桶装水', keywords: '天然山泉 18.9L', unit: '桶', customer: 1800, user: 2000, hot: 1 })
    const pure = addGoods({ category_id: catBucket, type_desc: 'BUCKET', name: '纯净桶装水', keywords: '多重过滤 口感清甜', unit: '桶', customer: 1500, user: 1600, hot: 1 })
    const mineral = addGoods({ category_id: catBucket, type_desc: 'BUCKET', name: '天然矿泉水', keywords: '富含矿物质 华南专供', unit: '桶', customer: 2200, user: 2400, hot: 1 })
    const soda = addGoods({ category_id: catBucket, type_desc: 'BUCKET', name: '苏打桶装水', keywords: '弱碱性 浙江专供', unit: '桶', customer: 2500, user: 2600 })
    // Must stay the first `WATER` goods: `seedWallet` picks the one with the lowest id for its
    // gift, and the sub-account holds this ticket and no other.
    const springTicket = addGoods({ category_id: catTicket, type_desc: 'WATER', name: '山泉水票', keywords: '一张票换一桶山泉水', unit: '张', customer: 1700, user: 1650, integral: 200, ticket_goods_id: spring, hot: 1, shape: 'card' })
    const pureTicket = addGoods({ category_id: catTicket, type_desc: 'WATER', name: '纯净水水票', keywords: '一张票换一桶纯净水', unit: '张', customer: 1400, user: 1350, integral: 150, ticket_goods_id: pure, shape: 'card' })
    addGoods({ category_id: catDevice, type_desc: 'OTHER', name: '立式饮水机', keywords: '冷热两用 节能静音', unit: '台', customer: 39900, user: 42900, hot: 1, stock: 50, shape: 'drop' })
    addGoods({ category_id: catDevice, type_desc: 'OTHER', name: '手压式压水器', keywords: '免插电 方便卫生', unit: '个', customer: 2500, user: 2800, stock: 200, shape: 'drop' })

    // Regions where goods are offered (no rows: everywhere).
    const offer = db.prepare('INSERT INTO goods_regions (goods_id, region_id) VALUES (?, ?)')
    // The province row alone covers every place in it, since a customer's region chain includes
    // the province id.
    offer.run(mineral, ids['广东省'])
    offer.run(soda, ids['浙江省'])

    // Spec dimensions and spec prices.
    const spec = db.prepare('INSERT INTO goods_specs (goods_id, name, sort) VALUES (?, ?, ?)')
    const item = db.prepare('INSERT INTO goods_spec_items (spec_id, item, sort) VALUES (?, ?, ?)')
    const specPrice = db.prepare('INSERT INTO goods_spec_prices (goods_id, spec_key, price_cents, stock) VALUES (?, ?, ?, ?)')
    // Returns the option ids in the order of `items`, which the destructuring below relies on.
    const dimension = (goodsId: number, name: string, items: string[], sort: number) => {
      const sid = Number(spec.run(goodsId, name, sort).lastInsertRowid)
      return items.map((it, i) => Number(item.run(sid, it, i).lastInsertRowid))
    }
    // A spec key is the chosen option ids in ascending numeric order, so the order of choosing
    // does not matter: 12 and 9 give 9_12. A plain `sort()` would compare them as text and give
    // 12_9.
    const key = (...optionIds: number[]) => [...optionIds].sort((a, b) => a - b).join('_')
    const [big, small] = dimension(spring, '容量', ['18.9L', '11.3L'], 0)
    // With a single dimension the key is just the option's id.
    specPrice.run(spring, key(big), 1800, 500)
    specPrice.run(spring, key(small), 1200, 500)
    const [p189, p113] = dimension(pure, '容量', ['18.9L', '11.3L'], 0)
    const [normal, once] = dimension(pure, '桶型', ['循环桶', '一次性桶'], 1)
    // Two dimensions of two options make four combinations, each with its own price row and stock.
    specPrice.run(pure, key(p189, normal), 1500, 300)
    specPrice.run(pure, key(p189, once), 1900, 300)
    specPrice.run(pure, key(p113, normal), 1000, 300)
    specPrice.run(pure, key(p113, once), 1300, 300)

    // Activities.
    const activity = db.prepare('INSERT INTO activities (goods_id, title, full, give, type_desc, status, sort, created_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)')
    // Buy 10, get 2. Having no region row, this activity applies everywhere, while the next one is
    // tied to one province.
    activity.run(springTicket, '山泉水票 买10送2', 10, 2, 'big', 1, t)
    const pureActivity = Number(activity.run(pureTicket, '纯净水水票 买20送5（华南）', 20, 5, 'big', 2, t).lastInsertRowid)
    db.prepare('INSERT INTO activity_regions (activity_id, region_id) VALUES (?, ?)').run(pureActivity, ids['广东省'])

    // Banners and the cleaning invitation.
    const banner = db.prepare('INSERT INTO banners (position_id, body, url, sort) VALUES (2, ?, ?, ?)')
    // `body` holds the picture's path and `url` a goods id as text; the third banner has null
    // there.
    banner.run(draw('banner-1.svg', 750, 320, '#0CA6E6', '山泉好水 每日鲜送', 'drop'), String(spring), 1)
    banner.run(draw('banner-2.svg', 750, 320, '#07C160', '水票买10送2', 'card'), String(springTicket), 2)
    banner.run(draw('banner-3.svg', 750, 320, '#FF976A', '企业订水 专属服务', 'bucket'), null, 3)
    // `desc` is an SQL keyword, so the column name has to be quoted.
    db.prepare('INSERT INTO platform_config (group_name, name, value, "desc") VALUES (?, ?, ?, ?)').run(
      'APPOINTMENT',
      '预约消毒洗机',
      '饮水机用久了要清洗，专业师傅上门消毒，让每一口水都放心',
      draw('appointment.svg', 690, 260, '#1989FA', '饮水机消毒清洗', 'drop')
    )

    // Water tickets held.
    const holding = db.prepare('INSERT INTO ticket_holdings (user_id, goods_id, quantity, updated_at) VALUES (?, ?, ?, ?)')
    // `seedWallet` finds the sub-account's row by the reason `SEED` and relabels it, so keep the
    // two in step.
    const ticketRecord = db.prepare("INSERT INTO ticket_records (user_id, goods_id, change, reason, created_at) VALUES (?, ?, ?, 'SEED', ?)")
    for (const [uid, gid, q] of [
      [main, springTicket, 10],
      [main, pureTicket, 5],
      [sub, springTicket, 3]
    ]) {
      // Each holding gets one record with the same number, so a user's recorded changes add up to
      // the quantity held.
      holding.run(uid, gid, q, t)
      ticketRecord.run(uid, gid, q, t)
    }

    // Papers.
    db.prepare('INSERT INTO receipts (user_id, name, code, address, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      main,
      '示例科技有限公司',
      '91440300MA5DEMO01X',
      '深圳市南山区科技园一路8号',
      t
    )
    db.prepare('INSERT INTO contracts (user_id, first_party, second_party, start_at, end_at, images) VALUES (?, ?, ?, ?, ?, ?)').run(
      main,
      '示例科技有限公司',
      '清泉饮用水有限公司',
      '2024-01-01 00:00:00',
      '2026-12-31 23:59:59',
      JSON.stringify([draw('contract-1.svg', 600, 800, '#7232DD', '供水合同 第1页', 'card'), draw('contract-2.svg', 600, 800, '#7232DD', '供水合同 第2页', 'card')])
    )
    db.prepare('INSERT INTO withdraw_accounts (user_id, payee_name, payee_account, updated_at) VALUES (?, ?, ?, ?)').run(main, '王经理', '13800000001', t)

    // Notices and system messages.
    const message = db.prepare('INSERT INTO messages (user_id, kind, title, body, cover, read_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    message.run(main, 'NOTICE', '春节期间配送安排', '<p>春节期间（除夕至初三）暂停配送，请提前备水。</p>', '', null, t)
    // The one message written with `read_at` set; the others have null.
    message.run(main, 'NOTICE', '水票使用说明', '<p>水票可在下单时选择<b>水票支付</b>，一张水票抵一桶水。</p>', '', t, t)
    message.run(sub, 'NOTICE', '春节期间配送安排', '<p>春节期间（除夕至初三）暂停配送，请提前备水。</p>', '', null, t)
    message.run(main, 'NEWS', '欢迎使用企业订水', '您的企业账户已开通，可以开始订水了。', draw('news-welcome.svg', 690, 300, '#00B5AD', '欢迎使用', 'drop'), null, t)
    message.run(main, 'NEWS', '积分兑换上线', '积分现在可以兑换水票了，快去看看吧。', '', null, t)

    // The installed build is the newest.
    db.prepare("INSERT INTO versions (type_desc, version_name, version_code, message, explain, is_force, app_url, created_at) VALUES ('big', '2.3', 31, ?, ?, 0, ?, ?)").run(
      '发现新版本',
      '体验优化',
      'apk/big-customer-2.3.apk',
      t
    )
    void fresh
    void mainHome
  })()
  // Both find their users, categories and goods by query, so they must run after the block above.
  // They are outside its transaction: if one throws, the base data is already committed.
  seedExtras(db)
  seedWallet(db)
}
