// Every setting of the server, read from the environment once at start. A value that cannot be read, or
// lies outside what the setting accepts, stops the start with a message naming it: a safeguard is never
// switched off by a typo. A new setting is one row of SETTINGS; `ctx.settings` and the README follow it.
import { isIP } from 'node:net'
import { CONNECTION_LIMITS } from './connections.ts'

/** How a setting's text is read; `read` answers undefined for a text it does not accept. */
export interface Kind<T> {
  /** What the setting accepts, said in the refusal and the README. */
  accepts: string
  read: (text: string) => T | undefined
  /** The value as the README writes it. */
  show: (value: T) => string
}

/** Settings read before the one whose default depends on them. */
export interface Earlier {
  host: string
  trustProxy: readonly string[]
}

export interface Row<T> {
  /** The environment variable. */
  env: string
  kind: Kind<T>
  /** The value when the variable is unset or empty; a function of settings read before it, or a refusal. */
  default: T | ((earlier: Earlier) => T)
  /** The default as the README says it, where it is not one value. */
  defaultText?: string
  /** What the setting guards or changes (the README's meaning column). */
  guards: string
  /** A warning for the log about the value in force. */
  notice?: (value: T, earlier: Earlier) => string | undefined
}

const ON = /^(1|on|true|yes)$/i
const OFF = /^(0|off|false|no)$/i
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i

/** Why the server does not start. */
export class SettingRefusal extends Error {}

function integer(min: number, max: number, unit = '', extra = ''): Kind<number> {
  return {
    accepts: `a whole number${unit ? ` of ${unit}` : ''} from ${min} to ${max}${extra}`,
    read: (t) => (/^\d+$/.test(t) && Number(t) >= min && Number(t) <= max ? Number(t) : undefined),
    show: String
  }
}

/** A decimal number in [min, max], or (min, max] when `aboveMin`. */
function decimal(min: number, max: number, unit: string, aboveMin = false, extra = ''): Kind<number> {
  return {
    accepts: `a number of ${unit} ${aboveMin ? `above ${min}` : `from ${min}`} up to ${max}${extra}`,
    read: (t) => {
      if (!/^\d+(\.\d+)?$/.test(t)) return undefined
      const n = Number(t)
      return (aboveMin ? n > min : n >= min) && n <= max ? n : undefined
    },
    show: String
  }
}

const text = (accepts: string): Kind<string> => ({ accepts, read: (t) => t, show: (v) => (v ? `\`${v}\`` : 'empty') })

const onOff: Kind<boolean> = {
  accepts: 'on or off (1/0, true/false, yes/no)',
  read: (t) => (ON.test(t) ? true : OFF.test(t) ? false : undefined),
  show: (v) => (v ? 'on' : 'off')
}

const httpUrl: Kind<string> = {
  accepts: 'an http:// or https:// address, e.g. https://water.example',
  read: (t) => {
    try {
      const url = new URL(t)
      return /^https?:$/.test(url.protocol) && /^https?:\/\//i.test(t) ? t.replace(/\/+$/, '') : undefined
    } catch {
      return undefined
    }
  },
  show: (v) => (v ? `\`${v}\`` : 'empty')
}

/** A comma-separated list whose every entry `entry` accepts; "off" or empty is none. */
function list(accepts: string, entry: (e: string) => boolean): Kind<string[]> {
  return {
    accepts,
    read: (t) => {
      if (OFF.test(t)) return []
      const entries = t.split(',').map((s) => s.trim()).filter(Boolean)
      return entries.every(entry) ? entries : undefined
    },
    show: (v) => (v.length ? v.map((e) => `\`${e}\``).join(', ') : 'empty (off)')
  }
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function proxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true
  const [address, bits, ...rest] = entry.split('/')
  const family = isIP(address)
  if (!family || rest.length) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s,]+$/i

/** One row of the table, its type checked on its own. */
const row = <T>(r: Row<T>): Row<T> => r

export const SETTINGS = {
  port: row({ env: 'PORT', kind: integer(0, 65535, '', ' (0: any free port)'), default: 8080, guards: 'the port it listens on' }),
  host: row({ env: 'HOST', kind: text('an address or host name to listen on'), default: '127.0.0.1', guards: 'the address it listens on' }),
  dataDir: row({
    env: 'DATA_DIR',
    kind: text('a folder'),
    default: './data',
    guards:
      'database file `water.db` and uploaded/generated pictures under `storage/`. Checked at start (the folder writable, `PRAGMA quick_check`, the schema): a damaged or foreign database stops the start, unwritten. One server at a time per folder (`server.lock`; a second is refused)'
  }),
  adminKey: row({
    env: 'ADMIN_KEY',
    kind: text('any text'),
    default: '',
    defaultText: 'empty (off)',
    guards: 'operator actions under `/sandbox/admin/…` with header `X-Admin-Key` (advance an order, reply to a complaint, add a notice or message)'
  }),
  sandboxPay: row({
    env: 'SANDBOX_PAY',
    kind: onOff,
    default: ({ host }: Earlier) => {
      if (LOOPBACK.test(host)) return true
      throw new SettingRefusal(`not starting: HOST=${host} is not a loopback address and sandbox payments would be on; set SANDBOX_PAY=on to allow them there, or SANDBOX_PAY=off`)
    },
    defaultText: 'on when `HOST` is a loopback address',
    guards:
      'sandbox provider for Alipay/WeChat: the pay call answers a one-time confirm/cancel address, and payments started through it are confirmable only while it is on; SMS codes go to the log. On any other `HOST` the server refuses to start unless it is set to `on` (or `off`)',
    notice: (on: boolean, { host }: Earlier) => (on && !LOOPBACK.test(host) ? `SANDBOX_PAY on HOST=${host}: online payments are a free sandbox reachable from the network` : undefined)
  }),
  publicUrl: row({ env: 'PUBLIC_URL', kind: httpUrl, default: '', guards: 'prefix of picture addresses in replies (empty: the origin the request came to)' }),
  trustProxy: row({
    env: 'TRUST_PROXY',
    kind: list('addresses or ranges of proxies separated by commas (10.0.0.5, 10.1.0.0/16, loopback), or off; never "on", which would believe any client about its address', proxyEntry),
    default: [] as string[],
    guards: 'reverse proxies whose `X-Forwarded-For`, `-Proto` and `-Host` are believed'
  }),
  log: row({ env: 'LOG', kind: onOff, default: true, guards: '`off` silences the request log' }),
  giftLapseDays: row({
    env: 'GIFT_LAPSE_DAYS',
    kind: decimal(0, 365, 'days', true),
    default: 7,
    guards: 'days after which a gift by code that nobody claimed lapses: its tickets go back to the giver (recorded in the ticket ledger, with a message)'
  }),
  appOrigins: row({
    env: 'APP_ORIGINS',
    kind: list('origins separated by commas, e.g. https://localhost', (e) => ORIGIN.test(e.replace(/\/+$/, ''))),
    default: [] as string[],
    guards: 'origins whose cross-origin calls are answered: `https://localhost` for the Android app (its WebView serves the client from there)'
  }),
  codHoldHours: row({
    env: 'COD_HOLD_HOURS',
    kind: decimal(0, 720, 'hours', false, ' (0: never)'),
    default: 24,
    guards: 'hours an accepted cash-on-delivery order holds its stock; one the operator has not dispatched by then is cancelled, its stock given back and the customer told'
  }),
  codUnitsPerGoods: row({
    env: 'MAX_COD_UNITS_PER_GOODS',
    kind: integer(1, 1_000_000, 'units'),
    default: 300,
    guards:
      'units of one goods that a main account and its sub-accounts together may hold in accepted cash-on-delivery orders not yet delivered; past it cash on delivery is refused with a message saying how many are open'
  }),
  unpaidRecords: row({
    env: 'MAX_UNPAID_RECORDS',
    kind: integer(1, 100_000, 'records'),
    default: 100,
    guards:
      'unpaid orders and top-ups one account may hold; past it a new one is refused with a message to pay or cancel one (an unpaid top-up lapses after a day; accepted cash-on-delivery orders count under `MAX_COD_UNITS_PER_GOODS` instead)'
  }),
  maxConnectionsPerAddress: row({
    env: 'MAX_CONNECTIONS_PER_ADDRESS',
    kind: integer(0, 1_000_000, 'connections', ' (0: no cap)'),
    default: ({ trustProxy }: Earlier) => (trustProxy.length ? 0 : CONNECTION_LIMITS.perAddress),
    defaultText: `${CONNECTION_LIMITS.perAddress}; 0 when \`TRUST_PROXY\` is set`,
    guards:
      "open connections one client address may hold; more are closed at once. Behind a reverse proxy every customer comes from the proxy's address, so the cap is off there unless set: cap connections at the proxy"
  }),
  threadPool: row({
    env: 'UV_THREADPOOL_SIZE',
    kind: integer(1, 1024, 'threads'),
    default: 4,
    defaultText: '4; 8 under `npm start`',
    guards: 'threads for file reads and password hashes; hashes use at most half of them, so a sign-in flood leaves stored pictures and the app page fast'
  })
}

type ValueOf<R> = R extends Row<infer T> ? T : never
export type ServerSettings = { [K in keyof typeof SETTINGS]: ValueOf<(typeof SETTINGS)[K]> }
export type SettingName = keyof ServerSettings

const rows = () => Object.entries(SETTINGS) as [SettingName, Row<unknown>][]

function refusalOf(row: Row<unknown>, given: string): string {
  const unset = row.defaultText ?? row.kind.show(typeof row.default === 'function' ? undefined : row.default)
  return `not starting: ${row.env}=${given} is not accepted; ${row.env} takes ${row.kind.accepts} (unset: ${unset})`
}

/**
 * Every setting: from `given` where it holds one (the environment's text, or a value a test passes),
 * else its default. Throws a SettingRefusal naming each setting it cannot accept.
 */
export function readSettings(env: Readonly<Record<string, string | undefined>>, given: Partial<ServerSettings> = {}): { settings: ServerSettings; notices: string[] } {
  const out: Record<string, unknown> = {}
  const refusals: string[] = []
  const notices: string[] = []
  const earlier = () => ({ host: (out.host as string | undefined) ?? '127.0.0.1', trustProxy: (out.trustProxy as string[] | undefined) ?? [] })
  for (const [key, row] of rows()) {
    if (given[key] !== undefined) {
      out[key] = given[key]
      continue
    }
    const textValue = (env[row.env] ?? '').trim()
    if (textValue) {
      const value = row.kind.read(textValue)
      if (value === undefined) refusals.push(refusalOf(row, textValue))
      else out[key] = value
    } else {
      try {
        out[key] = typeof row.default === 'function' ? (row.default as (e: Earlier) => unknown)(earlier()) : row.default
      } catch (err) {
        if (!(err instanceof SettingRefusal)) throw err
        refusals.push(err.message)
      }
    }
    const notice = key in out ? row.notice?.(out[key], earlier()) : undefined
    if (notice) notices.push(notice)
  }
  if (refusals.length) throw new SettingRefusal(refusals.join('\n'))
  return { settings: out as ServerSettings, notices }
}

/** The README's table of server settings, written from SETTINGS. */
export function settingsTable(): string {
  const lines = ['| setting | default | accepts | meaning |', '|---|---|---|---|']
  for (const [, row] of rows()) {
    const def = row.defaultText ?? row.kind.show(row.default as never)
    lines.push(`| \`${row.env}\` | ${def} | ${row.kind.accepts.replace(/\|/g, '\\|')} | ${row.guards} |`)
  }
  return lines.join('\n')
}
