import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

export type Db = Database.Database

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Opens the database file (or ":memory:") with the pragmas the server relies on. */
export function openDb(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  cacheStatements(db)
  return db
}

const STATEMENT_CACHE = 500

/**
 * Makes `db.prepare` hand back the statement it compiled before for the same text: compiling is most of
 * a short request's time. A cached statement comes back in its default modes, as a fresh one would; one
 * statement serves one call at a time, so its `iterate()` must be run to the end before it is prepared again.
 */
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db)
  const cache = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql)
    if (statement) {
      if (statement.reader) statement.pluck(false).expand(false).raw(false)
      statement.safeIntegers(false)
      return statement
    }
    statement = compile(sql)
    if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!)
    cache.set(sql, statement)
    return statement
  }) as Db['prepare']
}

/** The migration files by number. */
export function knownMigrations(dir = migrationsDir): Map<number, string> {
  return new Map(
    readdirSync(dir)
      .filter((f) => /^\d+_.+\.sql$/.test(f))
      .map((f) => [Number.parseInt(f, 10), f])
  )
}

/** Applies the SQL files of migrations/ in name order, each once, recorded in schema_version. */
export function migrate(db: Db, dir = migrationsDir): number[] {
  const files = readdirSync(dir).filter((f) => /^\d+_.+\.sql$/.test(f)).sort()
  // two files of one number: the second would never run
  const numbers = files.map((f) => Number.parseInt(f, 10))
  const twice = files.filter((_f, i) => numbers.indexOf(numbers[i]) !== i)
  if (twice.length > 0) throw new Error(`migrations share a number: ${twice.join(', ')}`)
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)')
  const done = new Set(db.prepare('SELECT version FROM schema_version').pluck().all() as number[])
  const applied: number[] = []
  for (const file of files) {
    const version = Number.parseInt(file, 10)
    if (done.has(version)) continue
    const sql = readFileSync(join(dir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)').run(version, file, new Date().toISOString())
    })()
    applied.push(version)
  }
  return applied
}

export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) === 0
}
