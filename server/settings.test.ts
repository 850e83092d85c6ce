/*
 * Checks how environment text becomes server settings, at three levels: `readSettings` called in
 * process with small hand-made environments, the README section compared with the generated table,
 * and the real server spawned with a bad value. The in-process cases see only the variables they
 * pass, so the machine's own environment cannot change their result. The spawned cases inherit it
 * and override what matters.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings, SETTINGS, settingsTable, type ServerSettings } from './settings.ts'

const read = (env: Record<string, string>) => readSettings(env).settings
/**
 * An accepted environment gives an empty string, so a case that expects a refusal then fails on
 * the message it looks for.
 */
const refusal = (env: Record<string, string>) => {
  try {
    readSettings(env)
  } catch (err) {
    return (err as Error).message
  }
  return ''
}

describe('the settings table', () => {
  it('gives every setting its default when the environment is empty', () => {
    // The whole object is compared, so a new setting fails here until its default is added. Two
    // values are worked out from earlier rows: the loopback host turns `sandboxPay` on, and the
    // empty proxy list keeps the cap at 500.
    expect(read({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      adminKey: '',
      sandboxPay: true,
      publicUrl: '',
      trustProxy: [],
      log: true,
      giftLapseDays: 7,
      appOrigins: [],
      codHoldHours: 24,
      codUnitsPerGoods: 300,
      unpaidRecords: 100,
      maxConnectionsPerAddress: 500,
      threadPool: 4
    } satisfies Partial<ServerSettings>)
  })

  // Only the keys listed in a case are compared. An empty COD_HOLD_HOURS counts as unset and gives
  // 24, while `0` is a value and stays 0. TRUST_PROXY alone drops the connection cap to 0, but an
  // explicit 50 beside it wins.
  it.each<[Record<string, string>, Partial<ServerSettings>]>([
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: ' 8401 ' }, { port: 8401 }],
    [{ GIFT_LAPSE_DAYS: '0.5' }, { giftLapseDays: 0.5 }],
    [{ COD_HOLD_HOURS: '0' }, { codHoldHours: 0 }],
    [{ COD_HOLD_HOURS: '' }, { codHoldHours: 24 }],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, { maxConnectionsPerAddress: 0 }],
    [{ TRUST_PROXY: '10.0.0.5' }, { trustProxy: ['10.0.0.5'], maxConnectionsPerAddress: 0 }],
    [{ TRUST_PROXY: '10.0.0.5', MAX_CONNECTIONS_PER_ADDRESS: '50' }, { maxConnectionsPerAddress: 50 }],
    [{ TRUST_PROXY: ' 10.0.0.5, 10.1.0.0/16 ,::1,loopback' }, { trustProxy: ['10.0.0.5', '10.1.0.0/16', '::1', 'loopback'] }],
    [{ TRUST_PROXY: 'off' }, { trustProxy: [] }],
    [{ APP_ORIGINS: ' https://localhost , http://192.168.1.5:8080 ,' }, { appOrigins: ['https://localhost', 'http://192.168.1.5:8080'] }],
    [{ PUBLIC_URL: 'https://cdn.water.example/' }, { publicUrl: 'https://cdn.water.example' }],
    [{ LOG: 'off' }, { log: false }],
    [{ SANDBOX_PAY: 'off' }, { sandboxPay: false }],
    [{ HOST: '0.0.0.0', SANDBOX_PAY: 'off' }, { host: '0.0.0.0', sandboxPay: false }],
    [{ HOST: 'localhost' }, { sandboxPay: true }],
    [{ HOST: '::1' }, { sandboxPay: true }],
    [{ UV_THREADPOOL_SIZE: '8' }, { threadPool: 8 }],
    [{ MAX_COD_UNITS_PER_GOODS: '40' }, { codUnitsPerGoods: 40 }],
    [{ MAX_UNPAID_RECORDS: '5' }, { unpaidRecords: 5 }]
  ])('reads %j', (env, expected) => {
    expect(read(env)).toMatchObject(expected)
  })

  // each message names the setting, the value and what it takes
  it.each([
    ['COD_HOLD_HOURS', 'two', 'hours from 0 up to 720'],
    ['COD_HOLD_HOURS', '-1', 'hours from 0'],
    ['COD_HOLD_HOURS', '1e3', 'hours from 0'],
    ['MAX_CONNECTIONS_PER_ADDRESS', 'lots', 'whole number of connections'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '2.5', 'whole number'],
    ['GIFT_LAPSE_DAYS', 'soon', 'days above 0'],
    ['GIFT_LAPSE_DAYS', '0', 'days above 0'],
    ['GIFT_LAPSE_DAYS', '9999', 'up to 365'],
    ['PORT', 'http', 'from 0 to 65535'],
    ['PORT', '70000', 'from 0 to 65535'],
    ['UV_THREADPOOL_SIZE', '0', 'threads from 1 to 1024'],
    ['SANDBOX_PAY', 'maybe', 'on or off'],
    ['LOG', 'quiet', 'on or off'],
    ['TRUST_PROXY', 'on', 'never "on"'],
    ['TRUST_PROXY', 'true', 'never "on"'],
    ['TRUST_PROXY', '10.0.0.5,proxy.local', 'addresses or ranges'],
    ['TRUST_PROXY', '10.0.0.0/33', 'addresses or ranges'],
    ['PUBLIC_URL', 'cdn.water.example', 'http:// or https://'],
    ['PUBLIC_URL', 'ftp://water.example', 'http:// or https://'],
    ['APP_ORIGINS', 'https://localhost/app', 'origins'],
    ['MAX_COD_UNITS_PER_GOODS', '0', 'units from 1'],
    ['MAX_COD_UNITS_PER_GOODS', 'many', 'whole number of units'],
    ['MAX_UNPAID_RECORDS', '0', 'records from 1'],
    ['MAX_UNPAID_RECORDS', '-5', 'whole number of records']
  ])('%s=%s refuses to start', (name, value, accepts) => {
    // Refusals come from two checks: `1e3` fails the digit pattern although Number would read it
    // as 1000, while 9999 days parses and then exceeds 365.
    const message = refusal({ [name]: value })
    expect(message).toContain(`${name}=${value} is not accepted`)
    expect(message).toContain(accepts)
  })

  it.each([
    ['', '192.168.1.20'],
    ['', '0.0.0.0']
  ])('sandbox payments on a network address must be switched on or off (SANDBOX_PAY=%j, HOST=%s)', (value, host) => {
    // An empty value falls back to the default, which throws for a host that is not loopback. It
    // can see the host because HOST is read earlier in the table.
    expect(refusal({ SANDBOX_PAY: value, HOST: host })).toMatch(new RegExp(`HOST=${host}.*SANDBOX_PAY=on`))
    // An explicit `on` skips that default, so the start goes ahead with exactly one notice.
    expect(readSettings({ SANDBOX_PAY: 'on', HOST: host }).notices).toEqual([expect.stringContaining(`HOST=${host}`)])
  })

  it('names every refused setting at once', () => {
    const message = refusal({ COD_HOLD_HOURS: 'two', MAX_CONNECTIONS_PER_ADDRESS: 'lots' })
    // Refusals are collected in table order, one per line, whatever the order of the keys passed
    // in.
    expect(message.split('\n')).toEqual([expect.stringContaining('COD_HOLD_HOURS=two'), expect.stringContaining('MAX_CONNECTIONS_PER_ADDRESS=lots')])
  })

  it('is the README list of the server settings', () => {
    // The path is relative, so the tests have to run from the folder that holds the README.
    const readme = readFileSync('README.md', 'utf8')
    // If a marker is missing, the section is undefined and the comparison below fails with the
    // same hint as an outdated table.
    const section = /<!-- server settings: written by `npm run readme:settings` -->\n([\s\S]*?)\n<!-- end of server settings -->/.exec(readme)?.[1]
    expect(section, 'README.md differs from server/settings.ts: run `npm run readme:settings`').toBe(settingsTable())
    for (const row of Object.values(SETTINGS)) expect(section).toContain(`\`${row.env}\``)
  })
})

describe('the server at start-up', () => {
  it.each([
    [{ HOST: '0.0.0.0', SANDBOX_PAY: '' }, 'SANDBOX_PAY=on'],
    [{ COD_HOLD_HOURS: 'two', MAX_CONNECTIONS_PER_ADDRESS: 'lots' }, 'COD_HOLD_HOURS=two is not accepted']
  ])('refuses to start on a bad setting (%j)', (env, said) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'water-start-'))
    try {
      // The case's values are spread last, so an empty SANDBOX_PAY also masks one set on the
      // machine. The call blocks, so its own 20-second limit is what ends a server that does
      // start.
      const run = spawnSync('npx', ['tsx', 'server/main.ts'], {
        env: { ...process.env, PORT: '8431', DATA_DIR: dataDir, ...env },
        encoding: 'utf8',
        timeout: 20_000
      })
      expect(run.status).toBe(1)
      expect(run.stderr).toContain(said)
      // Stack frames print as indented `at` lines; the operator should get the message without
      // them.
      expect(run.stderr).not.toMatch(/\n\s+at /)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})
