import { resolve } from 'node:path'
import { buildApp } from './app.ts'
import { HASHING, hashesAtOnce } from './hashing.ts'
import { readSettings, SettingRefusal } from './settings.ts'

function settingsOrExit() {
  try {
    return readSettings(process.env)
  } catch (err) {
    if (!(err instanceof SettingRefusal)) throw err
    console.error(err.message)
    process.exit(1)
  }
}

const { settings, notices } = settingsOrExit()
HASHING.concurrent = hashesAtOnce(settings.threadPool)

const app = await buildApp({ ...settings, distDir: resolve('dist'), logger: settings.log })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

for (const notice of notices) app.log.warn(notice)
await app.listen({ port: settings.port, host: settings.host })
