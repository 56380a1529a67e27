/// <reference lib="webworker" />
// The browser baseline: the engine build the app's worker runs, on the same kind of OPFS pool, with
// the rows inserted as PLAIN_INSERT says. Its pool has a name of its own, so it holds other files.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { Oo1Api, Oo1Db } from '../../app/src/platform/common/sqliteEngine.ts'
import { insertPlain, plainSchema, type PlainRows } from '../messages.ts'

export type PlainRequest =
  { id: number; op: 'open'; name: string } | { id: number; op: 'insert'; rows: PlainRows } | { id: number; op: 'close' }
export type PlainReply = { id: number; ok: true } | { id: number; ok: false; error: string }

interface Pool {
  OpfsSAHPoolDb: new (file: string) => Oo1Db
  getFileCount(): number
  reserveMinimumCapacity(n: number): Promise<number>
}

const scope = self as unknown as DedicatedWorkerGlobalScope
const ready = (async () => {
  const api = (await sqlite3InitModule()) as unknown as Oo1Api & { installOpfsSAHPoolVfs(o: object): Promise<Pool> }
  // no fallback to memory: a baseline off OPFS would compare nothing
  const pool = await api.installOpfsSAHPoolVfs({ name: 'quillo-bench-plain', initialCapacity: 12 })
  return { api, pool }
})()
let db: Oo1Db | null = null

async function handle(req: PlainRequest): Promise<void> {
  const { api, pool } = await ready
  switch (req.op) {
    case 'open':
      db?.close()
      await pool.reserveMinimumCapacity(pool.getFileCount() + 4)
      db = new pool.OpfsSAHPoolDb(`/${req.name}.sqlite3`)
      await plainSchema(api, db)
      return
    case 'insert':
      if (!db) throw new Error('no database open')
      insertPlain(db, req.rows)
      return
    case 'close':
      db?.close()
      db = null
      return
  }
}

scope.onmessage = async (ev: MessageEvent<PlainRequest>) => {
  const req = ev.data
  let reply: PlainReply
  try {
    await handle(req)
    reply = { id: req.id, ok: true }
  } catch (e) {
    reply = { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) }
  }
  scope.postMessage(reply)
}
