import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely'
import type { Db } from './index.ts'
import { directHandles } from './statement-cache.ts'
import type { Database } from './schema.ts'

/** Builds and compiles queries, never runs them. */
const builder = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
})

/** Stands where a named argument's value goes while the query is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once, whose arguments are bound anew on every call: building and
 * compiling cost more than running the small queries every request makes. `build` runs once, with
 * placeholders for the arguments, so it may only hand them to the builder as values, never look
 * at them; the query runs on whatever handle is given, a transaction too.
 */
export function compileOnce<A extends object, R>(
  build: (db: Kysely<Database>, args: A) => Compilable<R>,
): (db: Db, args: A) => Promise<QueryResult<R>> {
  const placeholders = new Proxy({} as A, { get: (_, name) => new Slot(String(name)) })
  const compiled = build(builder, placeholders).compile()
  const names = compiled.parameters.map((p) => (p instanceof Slot ? (p.name as keyof A) : undefined))
  const bind = (args: A) =>
    compiled.parameters.map((p, i) => {
      const name = names[i]
      return name === undefined ? p : args[name]
    })
  return (db, args) => {
    const direct = directHandles.get(db)
    // SQLite runs it synchronously either way: outside a transaction, the driver's queue and its
    // promises only cost time. Inside one (another request's, too) it waits its turn there.
    if (direct && !direct.inTransaction) {
      try {
        return Promise.resolve(runDirect<R>(direct, compiled.sql, bind(args)))
      } catch (err) {
        return Promise.reject(err)
      }
    }
    return db.executeQuery<R>({ ...compiled, parameters: bind(args) })
  }
}

/** What Kysely's SQLite connection answers for a statement. */
function runDirect<R>(db: SqliteDatabase, sql: string, parameters: readonly unknown[]): QueryResult<R> {
  const statement = db.prepare(sql)
  if (statement.reader) return { rows: statement.all(parameters) as R[] }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  }
}
