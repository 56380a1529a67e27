import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type QueryResult,
} from 'kysely'
import type { Db } from './index.ts'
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
  return (db, args) =>
    db.executeQuery<R>({
      ...compiled,
      parameters: compiled.parameters.map((p, i) => {
        const name = names[i]
        return name === undefined ? p : args[name]
      }),
    })
}
