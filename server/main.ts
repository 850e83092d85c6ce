/*
 * Starts the server: settings are read, the hashing limit is set from them, the app is built, then
 * it listens. Steps that can refuse run through orExit, which ends the process with code 1 on a
 * known refusal and rethrows other errors. Notices from the settings wait for the app, whose
 * logger prints them.
 */
import { resolve } from 'node:path'
import { buildApp } from './app.ts'
import { HASHING, hashesAtOnce } from './hashing.ts'
import { readSettings, SettingRefusal } from './settings.ts'
import { StartRefusal } from './startup.ts'

/** A refusal to start is told in its own words, without a stack trace. */
async function orExit<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    return await step()
  } catch (err) {
    if (!(err instanceof SettingRefusal || err instanceof StartRefusal)) throw err
    console.error(err.message)
    process.exit(1)
  }
}

const { settings, notices } = await orExit(() => readSettings(process.env))
HASHING.concurrent = hashesAtOnce(settings.threadPool)

const app = await orExit(() => buildApp({ ...settings, distDir: resolve('dist'), logger: settings.log }))

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

for (const notice of notices) app.log.warn(notice)
await orExit(async () => {
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    // Closed here because a refusal thrown below ends in process.exit, which waits for no pending
    // work.
    await app.close()
    const code = (err as { code?: string }).code
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      throw new StartRefusal(`not starting: cannot listen on HOST=${settings.host} PORT=${settings.port} (${code}); set PORT or HOST to a free address`)
    }
    throw err
  }
})
