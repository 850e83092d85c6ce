/*
 * Checks how the start-up settings are read from raw environment values. The tables call the
 * readers directly, pairing an input with the whole object expected back, refusal or notice
 * included. One case goes further and starts the server as a child process, to see that a refusal
 * really ends it.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { giftLapseSetting, sandboxPaySetting, trustProxySetting } from './startup.ts'

describe('the days after which an unclaimed gift lapses', () => {
  it.each([
    [undefined, { days: 7 }],
    ['', { days: 7 }],
    ['2', { days: 2 }],
    ['0.5', { days: 0.5 }],
    ['0', { days: 7, refusal: expect.stringContaining('GIFT_LAPSE_DAYS=0') }],
    ['soon', { days: 7, refusal: expect.stringContaining('not a positive number') }]
  ])('GIFT_LAPSE_DAYS=%s', (value, expected) => {
    // The whole object is compared, so a row without `refusal` also shows that none was given. A
    // refused value such as 0 still comes with the default of 7 days.
    expect(giftLapseSetting(value)).toEqual(expected)
  })
})

describe('sandbox payments at start-up', () => {
  it.each([
    [undefined, '127.0.0.1', { sandboxPay: true }],
    [undefined, 'localhost', { sandboxPay: true }],
    [undefined, '::1', { sandboxPay: true }],
    ['off', '0.0.0.0', { sandboxPay: false }],
    ['on', '0.0.0.0', { sandboxPay: true, notice: expect.stringContaining('HOST=0.0.0.0') }],
    [undefined, '0.0.0.0', { sandboxPay: false, refusal: expect.stringContaining('SANDBOX_PAY=on') }],
    ['', '192.168.1.20', { sandboxPay: false, refusal: expect.stringContaining('HOST=192.168.1.20') }],
    ['maybe', '127.0.0.1', { sandboxPay: false, refusal: expect.stringContaining('neither on nor off') }]
  ])('SANDBOX_PAY=%s on HOST=%s', (value, host, expected) => {
    expect(sandboxPaySetting(value, host)).toEqual(expected)
  })

  it('the server refuses to start on a network address unless sandbox payments are switched on or off', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'water-start-'))
    try {
      // The empty SANDBOX_PAY overrides one inherited from the shell and reads as unset. If the
      // server did start, spawnSync would kill it after 20 seconds and the status would be null
      // instead of 1; the test's own 30 seconds leave room for that.
      const run = spawnSync('npx', ['tsx', 'server/main.ts'], {
        env: { ...process.env, HOST: '0.0.0.0', PORT: '8431', DATA_DIR: dataDir, SANDBOX_PAY: '' },
        encoding: 'utf8',
        timeout: 20_000
      })
      expect(run.status).toBe(1)
      expect(run.stderr).toContain('SANDBOX_PAY=on')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, { trustProxy: [] }],
    ['', { trustProxy: [] }],
    ['off', { trustProxy: [] }],
    ['10.0.0.5', { trustProxy: ['10.0.0.5'] }],
    [' 10.0.0.5, 10.1.0.0/16 ,::1,loopback', { trustProxy: ['10.0.0.5', '10.1.0.0/16', '::1', 'loopback'] }],
    ['on', { trustProxy: [], refusal: expect.stringContaining('list the proxy addresses') }],
    ['true', { trustProxy: [], refusal: expect.stringContaining('list the proxy addresses') }],
    ['10.0.0.5,proxy.local', { trustProxy: [], refusal: expect.stringContaining('proxy.local') }],
    ['10.0.0.0/33', { trustProxy: [], refusal: expect.stringContaining('10.0.0.0/33') }]
  ])('TRUST_PROXY=%s', (value, expected) => {
    expect(trustProxySetting(value)).toEqual(expected)
  })
})
