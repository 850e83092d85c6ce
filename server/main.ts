/*
 * Starts the server from environment variables: checks the settings, builds the app, hooks up the
 * stop signals and only then listens. The refusal checks come before buildApp, so a refused
 * setting ends the process with code 1 before the app is built or a port opened.
 */
import { resolve } from 'node:path'
import { buildApp } from './app.ts'
import { giftLapseSetting, sandboxPaySetting, trustProxySetting } from './startup.ts'
import { appOriginsSetting } from './appOrigins.ts'

const env = process.env
const port = Number(env.PORT ?? 8080)
const host = env.HOST ?? '127.0.0.1'
const sandbox = sandboxPaySetting(env.SANDBOX_PAY, host)
const lapse = giftLapseSetting(env.GIFT_LAPSE_DAYS)
const proxy = trustProxySetting(env.TRUST_PROXY)
for (const refusal of [sandbox.refusal, lapse.refusal, proxy.refusal]) {
  if (refusal) {
    console.error(refusal)
    process.exit(1)
  }
}

const app = await buildApp({
  dataDir: env.DATA_DIR ?? './data',
  adminKey: env.ADMIN_KEY ?? '',
  sandboxPay: sandbox.sandboxPay,
  publicUrl: env.PUBLIC_URL ?? '',
  giftLapseDays: lapse.days,
  ...(env.COD_HOLD_HOURS ? { codHoldHours: Number(env.COD_HOLD_HOURS) || 0 } : {}),
  trustProxy: proxy.trustProxy,
  appOrigins: appOriginsSetting(env.APP_ORIGINS),
  distDir: resolve('dist'),
  logger: env.LOG !== 'off',
  ...(env.MAX_CONNECTIONS_PER_ADDRESS ? { connections: { perAddress: Number(env.MAX_CONNECTIONS_PER_ADDRESS) || 0 } } : {})
})

// `once` drops the handler after its first signal, so sending the same signal again no longer
// waits for app.close().
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

if (sandbox.notice) app.log.warn(sandbox.notice)
await app.listen({ port, host })
