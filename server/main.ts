import { resolve } from 'node:path'
import { buildApp } from './app.ts'

const env = process.env
const port = Number(env.PORT ?? 8080)
const host = env.HOST ?? '127.0.0.1'

const app = await buildApp({
  dataDir: env.DATA_DIR ?? './data',
  adminKey: env.ADMIN_KEY ?? '',
  sandboxPay: !/^(0|off|false|no)$/i.test(env.SANDBOX_PAY ?? 'on'),
  publicUrl: env.PUBLIC_URL ?? '',
  distDir: resolve('dist'),
  logger: env.LOG !== 'off'
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

await app.listen({ port, host })
