/*
 * Starts real servers on temporary data folders and checks how start-up refuses a folder or
 * database it must not use. Most cases run `buildApp` in this process: a folder is prepared or
 * damaged, and `refusalOf` turns the failed start into its message for matching. The last group
 * runs `server/main.ts` as a child process, to check the exit status and what reaches stderr. Apps
 * and folders made through `start` and `dataFolder` are collected in `apps` and `dirs`, which
 * `afterEach` empties.
 */
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { StartRefusal } from './startup.ts'

const dirs: string[] = []
const apps: FastifyInstance[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is closed twice by a later test.
  // Apps close first, because closing still removes `server.lock` from the folder.
  for (const app of apps.splice(0)) await app.close()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const dataFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'water-start-'))
  dirs.push(dir)
  return dir
}
const start = async (dataDir: string) => {
  const app = await buildApp({ dataDir })
  apps.push(app)
  return app
}
const refusalOf = async (dataDir: string) => {
  // A start that succeeds by mistake is closed and yields undefined, so the test fails on the next
  // check without leaving a server and its lock behind.
  const err: unknown = await buildApp({ dataDir }).then(
    (app) => app.close(),
    (e: unknown) => e
  )
  expect(err).toBeInstanceOf(StartRefusal)
  return (err as Error).message
}
const fingerprint = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex')

/** A data folder with a seeded database, closed cleanly. */
async function seededFolder() {
  const dir = dataFolder()
  // Called directly, not through `start`, because it is closed right here and must not be closed
  // again by `afterEach`.
  const app = await buildApp({ dataDir: dir })
  await app.close()
  return { dir, file: join(dir, 'water.db') }
}

describe('one server per data folder', () => {
  it('a second server on the folder refuses to start, naming it; once the first has stopped one starts', async () => {
    const dir = dataFolder()
    const first = await buildApp({ dataDir: dir })
    // Both servers live in this process, so the lock holds this process's own id. `lockDataFolder`
    // then skips the "another server" case and answers with the second wording.
    expect(await refusalOf(dir)).toMatch(new RegExp(`another server \\(process ${process.pid}\\)|this process already serves the data folder ${dir}`))
    await first.close()
    expect(existsSync(join(dir, 'server.lock'))).toBe(false)
    await start(dir)
  })

  it('takes over the lock of a server that is gone', async () => {
    const dir = dataFolder()
    // `spawnSync` returns once the child has exited, which gives a process id that was real but no
    // longer runs. `isRunning` answers false for it, and the lock is removed and made again.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid
    writeFileSync(join(dir, 'server.lock'), `${gone}\n`)
    await start(dir)
    expect(readFileSync(join(dir, 'server.lock'), 'utf8')).toBe(`${process.pid}\n`)
  })
})

describe('the data is checked before the server serves', () => {
  it.each([
    [
      'a page of garbage in the middle',
      (file: string) => {
        const fd = openSync(file, 'r+')
        // Half the size is rounded down to a multiple of 4096: 200000 bytes gives 100000, then 24
        // * 4096 = 98304. The start of the file, with SQLite's header, stays intact, so the file
        // is still recognised as a database and the damage shows only when its pages are read.
        writeSync(fd, Buffer.alloc(16 * 1024, 0xa5), 0, 16 * 1024, Math.floor(statSync(file).size / 2 / 4096) * 4096)
        closeSync(fd)
      },
      /the database .*water\.db is damaged/
    ],
    ['a truncated file', (file: string) => truncateSync(file, Math.floor(statSync(file).size / 3)), /the database .*water\.db is damaged/],
    ['a file that is not a database', (file: string) => writeFileSync(file, 'x'.repeat(8192)), /the database .*water\.db cannot be read \(SQLITE_NOTADB\)/],
    [
      "another program's database",
      (file: string) => {
        rmSync(file)
        const other = new Database(file)
        // The table matters: `checkDatabase` takes a file without tables for a new database and
        // would let it pass.
        other.exec('CREATE TABLE things (id INTEGER)')
        other.close()
      },
      /is not this server's database/
    ],
    [
      'a database of a newer server',
      (file: string) => {
        const db = new Database(file)
        // `knownMigrations` has no entry for 999, so the recorded name differs from undefined and
        // is listed in the message.
        db.prepare("INSERT INTO schema_version (version, name, applied_at) VALUES (999, '999_later.sql', '')").run()
        db.close()
      },
      /records migrations this server does not have \(999_later\.sql\)/
    ]
  ])('%s: refuses to start, naming the file and what to do, and writes nothing into it', async (_, damage, said) => {
    const { dir, file } = await seededFolder()
    damage(file)
    // Taken after the damage, so the comparison below covers only what the refused start did.
    const before = fingerprint(file)
    const message = await refusalOf(dir)
    expect(message).toMatch(said)
    expect(message).toMatch(/restore|set DATA_DIR|start the server that made it/)
    expect(fingerprint(file)).toBe(before)
    // A read-only look at a WAL database can create side files; `checkDatabase` has to remove
    // those it caused.
    expect(existsSync(`${file}-wal`)).toBe(false)
    expect(existsSync(join(dir, 'server.lock'))).toBe(false)
  })

  it('a data folder that cannot be made is named', async () => {
    const dir = dataFolder()
    // A plain file as parent makes `mkdirSync` fail with ENOTDIR whatever the user's rights, even
    // for root.
    writeFileSync(join(dir, 'plain-file'), '')
    expect(await refusalOf(join(dir, 'plain-file', 'data'))).toMatch(/the data folder .*plain-file\/data cannot be made \(ENOTDIR\)/)
  })

  it('a whole database starts as before, its data kept', async () => {
    const { dir } = await seededFolder()
    const app = await start(dir)
    expect(app.ctx.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBeGreaterThan(0)
  })
})

// A private mount namespace lets a test mount a folder and turn it read-only, where the system allows it.
const canMount = spawnSync('unshare', ['-rm', 'sh', '-c', 'd=$(mktemp -d) && mount -t tmpfs tmpfs "$d" && umount "$d"; s=$?; rmdir "$d"; exit $s']).status === 0

describe('npm start refuses plainly', () => {
  const run = (dataDir: string, port: number) =>
    spawnSync('npx', ['tsx', 'server/main.ts'], { env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG: 'off' }, encoding: 'utf8', timeout: 20_000 })

  it('a damaged database: a message and no stack trace', async () => {
    const { dir, file } = await seededFolder()
    truncateSync(file, Math.floor(statSync(file).size / 3))
    const r = run(dir, 8402)
    expect(r.status).toBe(1)
    expect(r.stderr).toContain(`the database ${file}`)
    // Matches the indented "at ..." lines of a stack trace.
    expect(r.stderr).not.toMatch(/\n\s+at /)
  }, 30_000)

  it('a second server on a data folder in use', async () => {
    const dir = dataFolder()
    // `detached` gives the child its own process group, so the negative id in `finally` signals
    // npx and the server beneath it together.
    const first = spawn('npx', ['tsx', 'server/main.ts'], { env: { ...process.env, PORT: '8403', DATA_DIR: dir, LOG: 'off' }, stdio: 'ignore', detached: true })
    try {
      // Until the port is open `fetch` rejects; the catch turns that into an undefined status and
      // the poll goes on.
      await expect.poll(async () => (await fetch('http://127.0.0.1:8403/api/sowingMap').catch(() => undefined))?.status, { timeout: 20_000 }).toBe(200)
      const r = run(dir, 8404)
      expect(r.status).toBe(1)
      // The lock names the server's own process, which need not be the npx process spawned here,
      // so any number is accepted.
      expect(r.stderr).toMatch(new RegExp(`another server \\(process \\d+\\) is using the data folder ${dir}`))
      expect(r.stderr).not.toMatch(/\n\s+at /)
    } finally {
      process.kill(-first.pid!, 'SIGTERM')
      // The folder is removed in `afterEach`, so the test waits for the exit first.
      await new Promise((resolve) => first.once('exit', resolve))
    }
  }, 60_000)

  it.skipIf(!canMount)('a data folder turned read-only after a crash (its log files left)', () => {
    // SIGKILL leaves the log files behind, and `set -e` ends the script at the `grep` if they are
    // missing. The `|| echo` keeps the refused second start from ending it too, and puts the exit
    // code on stdout for the check below.
    const script = `
      set -e
      d=$(mktemp -d); mount -t tmpfs tmpfs "$d"
      PORT=8405 DATA_DIR="$d" LOG=off node --import tsx server/main.ts & s=$!
      for i in $(seq 80); do curl -s -m 1 -o /dev/null http://127.0.0.1:8405/api/sowingMap && break; sleep 0.25; done
      kill -KILL $s; wait $s 2>/dev/null || true
      ls "$d" | grep -q water.db-wal
      mount -o remount,ro "$d"
      PORT=8405 DATA_DIR="$d" LOG=off node --import tsx server/main.ts || echo "exit $?"
      umount "$d"; rmdir "$d"`
    const r = spawnSync('unshare', ['-rm', 'bash', '-c', script], { encoding: 'utf8', timeout: 40_000 })
    expect(r.stdout).toContain('exit 1')
    // `mkdirSync` accepts the existing folder even when read-only; the refusal comes from the
    // probe file `checkDataFolder` writes.
    expect(r.stderr).toMatch(/not starting: the data folder \/tmp\/\S+ cannot be written \(EROFS\)/)
    expect(r.stderr).not.toMatch(/\n\s+at /)
  }, 60_000)
})
