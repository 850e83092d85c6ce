// What start-up checks before the server serves anything: the data folder can be written, no other
// server uses it, and the database file is whole and of this server's schema. Each failure refuses to
// start with a message naming the folder or file and what to do; a damaged file is only ever read.
import Database from 'better-sqlite3'
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { knownMigrations } from './db/index.ts'

/** Why the server does not start; its message is for the operator, without a stack trace. */
export class StartRefusal extends Error {}

const reason = (err: unknown) => (err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : err instanceof Error ? err.message : String(err))

/** The data folder exists (made if missing) and takes a file. */
export function checkDataFolder(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true })
  } catch (err) {
    throw new StartRefusal(`not starting: the data folder ${dataDir} cannot be made (${reason(err)}); make it, or set DATA_DIR to a folder this server may write`)
  }
  const probe = join(dataDir, `.write-check-${process.pid}`)
  try {
    writeFileSync(probe, '')
    rmSync(probe, { force: true })
  } catch (err) {
    throw new StartRefusal(`not starting: the data folder ${dataDir} cannot be written (${reason(err)}); let this server write it (a full disk, a read-only mount or its owner), or set DATA_DIR to another folder`)
  }
}

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * One server per data folder: live counts, the clean-up of unfinished uploads and the hashing queue are
 * each one process's. The lock file holds the owner's process id; one left by a server that is gone is
 * taken over. Answers the release.
 */
export function lockDataFolder(dataDir: string): () => void {
  const file = join(dataDir, 'server.lock')
  for (let tries = 0; ; tries++) {
    try {
      const fd = openSync(file, 'wx')
      writeFileSync(fd, `${process.pid}\n`)
      closeSync(fd)
      break
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || tries > 2) {
        throw new StartRefusal(`not starting: the lock ${file} cannot be made (${reason(err)})`)
      }
      const pid = Number.parseInt(readFileSync(file, 'utf8'), 10)
      if (pid && pid !== process.pid && isRunning(pid)) {
        throw new StartRefusal(
          `not starting: another server (process ${pid}) is using the data folder ${dataDir}; stop it first, or set DATA_DIR to another folder (if no server runs there, delete ${file})`
        )
      }
      if (pid === process.pid) throw new StartRefusal(`not starting: this process already serves the data folder ${dataDir}`)
      rmSync(file, { force: true })
    }
  }
  return () => {
    try {
      if (Number.parseInt(readFileSync(file, 'utf8'), 10) === process.pid) rmSync(file, { force: true })
    } catch {
      // already gone
    }
  }
}

/**
 * Reads the database file, without writing it, before the server opens it: `PRAGMA quick_check` and the
 * migrations it records. A missing or empty file is a new database.
 */
export function checkDatabase(file: string): void {
  if (!existsSync(file) || statSync(file).size === 0) return
  const restore = `restore ${file} from a backup (with its -wal file if there is one), or move it away to start with an empty database`
  // a read-only look at a database in WAL mode makes its side files when they are missing
  const sideFiles = [`${file}-wal`, `${file}-shm`].filter((f) => !existsSync(f))
  let db: Database.Database | undefined
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    const problems = db.pragma('quick_check', { simple: false }) as { quick_check: string }[]
    if (problems.length !== 1 || problems[0].quick_check !== 'ok') {
      throw new StartRefusal(`not starting: the database ${file} is damaged (${problems.slice(0, 3).map((p) => p.quick_check).join('; ')}); ${restore}`)
    }
    const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[])
    if (tables.size === 0) return
    if (!tables.has('schema_version')) throw new StartRefusal(`not starting: ${file} is not this server's database (it has no schema_version); set DATA_DIR to this server's folder`)
    const known = knownMigrations()
    const recorded = db.prepare('SELECT version, name FROM schema_version ORDER BY version').all() as { version: number; name: string }[]
    const strange = recorded.filter((r) => known.get(r.version) !== r.name)
    if (strange.length) {
      throw new StartRefusal(
        `not starting: the database ${file} records migrations this server does not have (${strange.map((r) => r.name).join(', ')}); start the server that made it, or ${restore}`
      )
    }
  } catch (err) {
    if (err instanceof StartRefusal) throw err
    const why = reason(err)
    throw new StartRefusal(`not starting: the database ${file} ${/^SQLITE_CORRUPT/.test(why) ? 'is damaged' : 'cannot be read'} (${why}); ${restore}`)
  } finally {
    db?.close()
    const wal = `${file}-wal`
    if (sideFiles.includes(wal) && existsSync(wal) && statSync(wal).size === 0) for (const f of sideFiles) rmSync(f, { force: true })
  }
}
