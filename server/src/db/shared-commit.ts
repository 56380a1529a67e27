// the real one also under a test's fake timers, which would otherwise hold every write
import { setImmediate } from 'node:timers'
import { isAbortedTransactionError } from 'kysely'
import type { Db } from './index.ts'

interface Queued {
  write: (trx: Db) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown }

const queues = new WeakMap<Db, Queued[]>()

/**
 * SQLite undoes only the statement that broke a constraint, and the other writes of the batch
 * stand; anything else, or a trigger's RAISE(ROLLBACK), may have ended the transaction.
 */
function isStatementOnly(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT') && !isAbortedTransactionError(err)
}

async function commitQueued(db: Db): Promise<void> {
  const queue = queues.get(db) ?? []
  queues.delete(db)
  if (queue.length === 1) {
    // alone: its own statement is its transaction
    const [only] = queue
    only.write(db).then(only.resolve, only.reject)
    return
  }
  const outcomes: Outcome[] = []
  try {
    await db.transaction().execute(async (trx) => {
      for (const q of queue) {
        try {
          outcomes.push({ ok: true, value: await q.write(trx) })
        } catch (err) {
          if (!isStatementOnly(err)) throw err
          outcomes.push({ ok: false, err })
        }
      }
    })
  } catch (err) {
    // rolled back: none of them is stored
    for (const q of queue) q.reject(err)
    return
  }
  queue.forEach((q, i) => {
    const outcome = outcomes[i]
    if (outcome.ok) q.resolve(outcome.value)
    else q.reject(outcome.err)
  })
}

/**
 * Runs a small write in one transaction with the others asked for during this turn of the event
 * loop, and settles it only once that transaction has committed, in the order they were asked
 * for. Each commit appends its pages to the write-ahead log anew and costs more than the
 * insert itself; under load, the sends in flight share one. Inside a caller's transaction the
 * write runs there at once.
 */
export function withSharedCommit<T>(db: Db, write: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return write(db)
  return new Promise<T>((resolve, reject) => {
    let queue = queues.get(db)
    if (!queue) {
      queue = []
      queues.set(db, queue)
      setImmediate(() => void commitQueued(db))
    }
    queue.push({ write, resolve: resolve as (value: unknown) => void, reject })
  })
}
