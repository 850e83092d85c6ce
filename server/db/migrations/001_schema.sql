-- Whole schema of the supplier server. Money is stored in cents (INTEGER), points as whole numbers,
-- times as text "YYYY-MM-DD HH:MM:SS" in server local time.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  father_id INTEGER REFERENCES users(id),          -- main account of a sub-account; NULL for a main account
  account TEXT NOT NULL UNIQUE,                     -- mobile number used to sign in
  phone TEXT NOT NULL DEFAULT '',                   -- contact number
  name TEXT NOT NULL DEFAULT '',
  portrait TEXT NOT NULL DEFAULT '',                -- storage path
  body TEXT NOT NULL DEFAULT '',                    -- remark (sub-accounts)
  password_hash TEXT NOT NULL,                      -- scrypt
  cash_pwd_hash TEXT,                               -- withdrawal password, scrypt
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  integral INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0),
  delivery_id INTEGER REFERENCES delivery_persons(id),
  disabled_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX users_father ON users(father_id);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,                  -- sha-256 hex of the bearer token
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE sign_in_failures (
  account TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  locked_until TEXT
);

CREATE TABLE regions (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL DEFAULT 0,             -- 0 for provinces
  level INTEGER NOT NULL CHECK (level BETWEEN 1 AND 5), -- 1 province, 2 city, 3 district, 4 street, 5 community
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX regions_parent ON regions(parent_id);

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  consignee TEXT NOT NULL,
  phone TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  county TEXT NOT NULL,
  town TEXT,
  rural TEXT,
  card TEXT NOT NULL,
  province_id TEXT NOT NULL,                        -- last id of the chain
  province_ids TEXT NOT NULL,                       -- JSON array of id texts, province first
  is_default INTEGER NOT NULL DEFAULT 0,
  deleted_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  belongs_to TEXT NOT NULL CHECK (belongs_to IN ('goods', 'complaint')),
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  category_id INTEGER REFERENCES categories(id),
  type_desc TEXT NOT NULL,                          -- BUCKET, WATER, or another goods type
  name TEXT NOT NULL,
  keywords TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',                 -- rich text
  unit TEXT NOT NULL DEFAULT '',
  thumb_img TEXT NOT NULL DEFAULT '',               -- storage path; sent as a complete address
  original_img TEXT NOT NULL DEFAULT '',            -- storage path
  customer_price_cents INTEGER NOT NULL CHECK (customer_price_cents >= 0),
  user_price_cents INTEGER NOT NULL CHECK (user_price_cents >= 0),
  customer_integral INTEGER NOT NULL DEFAULT 0,     -- points per unit in the points exchange (0: not exchangeable)
  ticket_goods_id INTEGER REFERENCES goods(id),     -- WATER goods: the bucket goods one ticket pays for
  stock INTEGER NOT NULL DEFAULT 0,
  sales_count INTEGER NOT NULL DEFAULT 0,
  is_hot INTEGER NOT NULL DEFAULT 0,
  is_on_sale INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX goods_category ON goods(category_id);

-- Regions in which a goods item is offered; a goods item without rows is offered everywhere.
CREATE TABLE goods_regions (
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  region_id INTEGER NOT NULL REFERENCES regions(id),
  PRIMARY KEY (goods_id, region_id)
);

CREATE TABLE goods_attachments (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  path TEXT NOT NULL,                               -- storage path; sent as a complete address
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE goods_specs (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE goods_spec_items (
  id INTEGER PRIMARY KEY,
  spec_id INTEGER NOT NULL REFERENCES goods_specs(id) ON DELETE CASCADE,
  item TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE goods_spec_prices (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  spec_key TEXT NOT NULL,                           -- option ids ascending, joined by "_"
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  stock INTEGER NOT NULL DEFAULT 0,
  UNIQUE (goods_id, spec_key)
);

CREATE TABLE activities (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  title TEXT NOT NULL,
  full INTEGER NOT NULL CHECK (full >= 1),
  give INTEGER NOT NULL DEFAULT 0 CHECK (give >= 0),
  type_desc TEXT NOT NULL DEFAULT 'big',
  status INTEGER NOT NULL DEFAULT 1,                -- 1 running
  sort INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE activity_regions (
  activity_id INTEGER NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
  region_id INTEGER NOT NULL REFERENCES regions(id),
  PRIMARY KEY (activity_id, region_id)
);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  position_id INTEGER NOT NULL,
  body TEXT NOT NULL,                               -- storage path of the picture
  url TEXT,                                         -- goods id opened by a tap, or NULL
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE platform_config (
  id INTEGER PRIMARY KEY,
  group_name TEXT NOT NULL,                         -- e.g. APPOINTMENT
  name TEXT NOT NULL,
  value TEXT NOT NULL DEFAULT '',
  "desc" TEXT NOT NULL DEFAULT '',                  -- storage path of a picture for APPOINTMENT
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE delivery_persons (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  account TEXT NOT NULL,                            -- phone number
  only_code TEXT NOT NULL UNIQUE,                   -- binding code the customer types
  created_at TEXT NOT NULL
);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  order_sn TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('BUCKET', 'OTHER', 'TICKET', 'POINTS')), -- creating call
  match_desc TEXT NOT NULL,                         -- NORMAN, TICKET, or the goods type of other goods
  type_desc TEXT NOT NULL,                          -- goods type of the order; ticket orders: normal|activity
  order_amount_cents INTEGER NOT NULL CHECK (order_amount_cents >= 0),
  total_amount_cents INTEGER NOT NULL CHECK (total_amount_cents >= 0),
  integral_total INTEGER NOT NULL DEFAULT 0,        -- points price of a points order
  product_num INTEGER NOT NULL,
  pay_status INTEGER NOT NULL DEFAULT 0,            -- 0 unpaid, 1 paid
  pay_code TEXT NOT NULL DEFAULT '',                -- method named at creation
  pay_name TEXT NOT NULL DEFAULT '',
  paid_with TEXT,                                   -- pay word that settled it
  order_status TEXT NOT NULL DEFAULT 'UNCONFIRMED', -- UNCONFIRMED, CONFIRMED, FINISHED, CANCELLED
  give_status TEXT NOT NULL DEFAULT 'RECEIPT',      -- RECEIPT, DC, SUCCESS
  give_desc TEXT NOT NULL DEFAULT 'NOW',            -- NOW, ABOUT
  about_use_at TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  port TEXT NOT NULL DEFAULT 'big',
  activity_id INTEGER REFERENCES activities(id),
  address_id INTEGER REFERENCES addresses(id),
  consignee TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  county TEXT NOT NULL DEFAULT '',
  town TEXT NOT NULL DEFAULT '',
  rural TEXT NOT NULL DEFAULT '',
  card TEXT NOT NULL DEFAULT '',
  delivery_id INTEGER REFERENCES delivery_persons(id),
  commented_at TEXT,
  paid_at TEXT,
  completed_at TEXT,
  cancelled_at TEXT,
  hidden_at TEXT,                                   -- removed from the customer's list
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX orders_user ON orders(user_id, id);

CREATE TABLE order_goods (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  goods_name TEXT NOT NULL,
  goods_thumb TEXT NOT NULL,                        -- storage path; sent as a complete address
  goods_num INTEGER NOT NULL CHECK (goods_num > 0), -- units (tickets credited for ticket orders)
  quantity INTEGER NOT NULL CHECK (quantity > 0),  -- cart quantity as ordered (packages for activities)
  goods_price_cents INTEGER NOT NULL,
  goods_integral INTEGER NOT NULL DEFAULT 0,
  spec_key TEXT NOT NULL DEFAULT '',
  spec_goods_price_id INTEGER
);
CREATE INDEX order_goods_order ON order_goods(order_id);

CREATE TABLE recharges (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  trade_no TEXT NOT NULL UNIQUE,
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  type_desc TEXT NOT NULL CHECK (type_desc IN ('wxpay', 'alipay')),
  invoice TEXT NOT NULL DEFAULT 'N' CHECK (invoice IN ('Y', 'N')),
  receipt_id INTEGER REFERENCES receipts(id),
  pay_status INTEGER NOT NULL DEFAULT 0,
  paid_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX recharges_user ON recharges(user_id, id);

-- One outside payment attempt (sandbox cashier or a provider); settles one record once.
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('ORDER', 'TICKET', 'RECHARGE')),
  record_id INTEGER NOT NULL,
  method TEXT NOT NULL,                             -- pay word
  channel TEXT NOT NULL,                            -- alipay | wxpay
  amount_cents INTEGER NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,                  -- sha-256 of the one-time cashier token
  status TEXT NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'PAID', 'CANCELLED', 'VOID')),
  created_at TEXT NOT NULL,
  settled_at TEXT
);
CREATE INDEX payments_record ON payments(kind, record_id);

CREATE TABLE balance_records (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  change_cents INTEGER NOT NULL,                    -- negative for money out
  balance_after_cents INTEGER NOT NULL,
  reason TEXT NOT NULL,                             -- PAY, RECHARGE, WITHDRAW, REFUND
  order_id INTEGER REFERENCES orders(id),
  recharge_id INTEGER REFERENCES recharges(id),
  withdrawal_id INTEGER REFERENCES withdrawals(id),
  created_at TEXT NOT NULL
);
CREATE INDEX balance_records_user ON balance_records(user_id, id);

CREATE TABLE withdraw_accounts (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  payee_name TEXT NOT NULL,
  payee_account TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  payee_name TEXT NOT NULL,
  payee_account TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'PENDING',           -- PENDING, DONE, REFUSED
  created_at TEXT NOT NULL
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  purpose TEXT NOT NULL DEFAULT 'general',
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX sms_codes_account ON sms_codes(account, id);

CREATE TABLE ticket_holdings (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),   -- the WATER goods
  quantity INTEGER NOT NULL CHECK (quantity >= 0),
  updated_at TEXT NOT NULL,
  UNIQUE (user_id, goods_id)
);

CREATE TABLE ticket_records (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  change INTEGER NOT NULL,                          -- negative when tickets leave the holding
  reason TEXT NOT NULL,                             -- BUY, EXCHANGE, USE, GIVE, RECEIVE, SEED
  order_id INTEGER REFERENCES orders(id),
  gift_id INTEGER REFERENCES ticket_gifts(id),
  created_at TEXT NOT NULL
);
CREATE INDEX ticket_records_user ON ticket_records(user_id, id);

CREATE TABLE ticket_gifts (
  id INTEGER PRIMARY KEY,
  giver_id INTEGER NOT NULL REFERENCES users(id),
  receiver_id INTEGER REFERENCES users(id),         -- NULL until an unregistered gift is claimed
  give_name TEXT NOT NULL DEFAULT '',
  registered INTEGER NOT NULL,                      -- 1 to a member, 0 by QR code
  claim_token_hash TEXT UNIQUE,                     -- QR code gifts
  qr_path TEXT,                                     -- storage path of the QR code picture
  status INTEGER NOT NULL DEFAULT 1,
  body TEXT NOT NULL DEFAULT '',
  claimed_at TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE ticket_gift_lines (
  id INTEGER PRIMARY KEY,
  gift_id INTEGER NOT NULL REFERENCES ticket_gifts(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  goods_name TEXT NOT NULL,
  number INTEGER NOT NULL CHECK (number > 0)
);

CREATE TABLE integral_records (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type_desc TEXT NOT NULL CHECK (type_desc IN ('obtain', 'useout')),
  integral INTEGER NOT NULL CHECK (integral >= 0),
  price_cents INTEGER NOT NULL DEFAULT 0,
  pay_name TEXT NOT NULL DEFAULT '',
  order_id INTEGER REFERENCES orders(id),
  status INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE INDEX integral_records_user ON integral_records(user_id, id);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  path TEXT NOT NULL UNIQUE,                        -- storage path
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  order_id INTEGER NOT NULL REFERENCES orders(id),
  content TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '[]',                   -- JSON array of storage paths
  reply_body TEXT,
  replied_at TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (order_id, goods_id)
);
CREATE INDEX comments_goods ON comments(goods_id, id);

CREATE TABLE collections (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  created_at TEXT NOT NULL,
  UNIQUE (user_id, goods_id)
);

-- Notices (kind NOTICE) and system messages (kind NEWS) share one id space, because one delete call
-- ("api/notice/delete") takes ids of both.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('NOTICE', 'NEWS')),
  type_desc TEXT NOT NULL DEFAULT 'SYSTEM',
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',                    -- notices: formatted text; news: plain text
  cover TEXT NOT NULL DEFAULT '',                   -- storage path
  from_desc TEXT NOT NULL DEFAULT '',               -- news about an order: PAY, DC, SUCCESS
  order_id INTEGER REFERENCES orders(id),
  record_id INTEGER REFERENCES ticket_gifts(id),
  read_at TEXT,
  deleted_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX messages_user ON messages(user_id, kind, id);

CREATE TABLE complaints (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  category_id INTEGER NOT NULL REFERENCES categories(id),
  body TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '[]',                -- JSON array of storage paths
  reply_body TEXT NOT NULL DEFAULT '',
  reply_at TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX complaints_user ON complaints(user_id, id);

CREATE TABLE appointments (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  user_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  appointment_at TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  county TEXT NOT NULL,
  town TEXT,
  rural TEXT,
  address TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'NEW',
  created_at TEXT NOT NULL
);

CREATE TABLE receipts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  name TEXT NOT NULL,
  code TEXT NOT NULL,
  address TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE contracts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  first_party TEXT NOT NULL,
  second_party TEXT NOT NULL,
  start_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '[]'                 -- JSON array of storage paths
);

CREATE TABLE versions (
  id INTEGER PRIMARY KEY,
  type_desc TEXT NOT NULL DEFAULT 'big',
  version_name TEXT NOT NULL,                       -- compared with the installed version name
  version_code INTEGER NOT NULL,
  message TEXT NOT NULL,
  explain TEXT NOT NULL DEFAULT '',
  is_force INTEGER NOT NULL DEFAULT 0,
  app_url TEXT NOT NULL,                            -- storage path of the installer
  created_at TEXT NOT NULL
);
