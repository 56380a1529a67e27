/// <reference lib="webworker" />
// SQLite in a dedicated worker: the OPFS pool of sync access handles writes each page as it changes,
// and needs no cross-origin isolation. Without OPFS the databases live in memory for this session.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { openConnection, type EngineConnection, type Oo1Db, type Oo1Engine as Engine } from '../common/sqliteEngine.ts'
import { dbFileName, type SqliteReply, type SqliteRequest } from './sqlite-protocol.ts'

interface Pool {
  OpfsSAHPoolDb: new (file: string) => Oo1Db
  getFileCount(): number
  reserveMinimumCapacity(n: number): Promise<number>
}

const scope = self as unknown as DedicatedWorkerGlobalScope
const dbs = new Map<number, { db: Oo1Db; conn: EngineConnection }>()
let nextDb = 1

const ready: Promise<{ api: Engine; pool: Pool | null }> = (async () => {
  const api = (await sqlite3InitModule()) as unknown as Engine & { installOpfsSAHPoolVfs(o: object): Promise<Pool> }
  try {
    // a start that fails (another tab holds the files) must leave the stored databases alone
    const pool = await api.installOpfsSAHPoolVfs({
      name: 'quillo-sahpool',
      initialCapacity: 12,
      preserveOnInitFailure: true,
    })
    return { api, pool }
  } catch (e) {
    console.warn('[sqlite] OPFS is not available, databases are kept in memory only', e)
    return { api, pool: null }
  }
})()

function handle(req: SqliteRequest, api: Engine, pool: Pool | null): unknown | Promise<unknown> {
  if (req.op === 'open') return openDb(req.name, api, pool)
  const open = dbs.get(req.db)
  if (!open) throw new Error('database is closed')
  const { db, conn } = open
  switch (req.op) {
    case 'exec':
      conn.exec(req.sql)
      return null
    case 'all':
      return conn.all(req.sql, req.params)
    case 'run':
      return conn.run(req.sql, req.params)
    case 'runMany':
      return conn.runMany(req.sql, req.rows)
    case 'close':
      // its statements first: a database closed with statements alive stays half open
      conn.close()
      db.close()
      dbs.delete(req.db)
      return null
  }
}

async function openDb(name: string, api: Engine, pool: Pool | null) {
  let db: Oo1Db
  if (pool) {
    // each database takes a file and its journal from the pool
    await pool.reserveMinimumCapacity(pool.getFileCount() + 4)
    db = new pool.OpfsSAHPoolDb(dbFileName(name))
  } else {
    db = new api.oo1.DB(':memory:', 'c')
  }
  const id = nextDb++
  dbs.set(id, { db, conn: openConnection(api, db) })
  return { db: id, persistent: !!pool }
}

scope.onmessage = async (ev: MessageEvent<SqliteRequest>) => {
  const req = ev.data
  let reply: SqliteReply
  try {
    const { api, pool } = await ready
    reply = { id: req.id, ok: true, result: await handle(req, api, pool) }
  } catch (e) {
    reply = { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) }
  }
  scope.postMessage(reply)
}
