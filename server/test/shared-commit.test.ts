/*
 * Exercises message inserts that are issued together and share one commit, directly on an
 * in-memory database. It covers the order in which they settle, the failure of one insert against
 * the loss of the whole batch, inserts inside a caller's transaction, and faked timers. Each check
 * compares what the callers were told with what the table holds.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { insertPrivateMessage, type NewPrivateMessage } from '../src/db/repositories/private-messages.ts'

let db: Db | undefined
afterEach(async () => {
  // Real timers come back first, so that closing the database does not run under faked ones.
  vi.useRealTimers()
  await db?.destroy()
  db = undefined
})

async function twoUsers(): Promise<Db> {
  db = openDatabase(':memory:')
  await migrateToLatest(db)
  // In the empty table these rows get the ids 1 and 2, which `message` uses as sender and
  // recipient.
  await sql`insert into user (user_no, user_name, nick_name, password_hash, created_at)
    values ('1', 'a', 'a', 'x', 0), ('2', 'b', 'b', 'x', 0)`.execute(db)
  return db
}

const message = (localId: string | null, content = 'hi'): NewPrivateMessage => ({
  local_id: localId,
  send_id: 1,
  recv_id: 2,
  to_user_id: null,
  type: MESSAGE_TYPE.TEXT,
  content,
  status: MESSAGE_STATUS.DELIVERED,
  quote_message_id: null,
  send_time: 0,
})

const stored = async (db: Db) =>
  (await db.selectFrom('private_message').select('content').orderBy('id').execute()).map((r) => r.content)

describe('inserts sharing a commit', () => {
  it('settle in the order asked, each with its own row, and a broken constraint fails only its own', async () => {
    const db = await twoUsers()
    const settled: string[] = []
    // The third message repeats local id `1` of the same sender and breaks the unique constraint.
    // The null id of the fourth clashes with nothing. It becomes row 3, so the failed insert used
    // up no id.
    const writes = [message('1', 'a'), message('2', 'b'), message('1', 'again'), message(null, 'c')].map((m) =>
      insertPrivateMessage(db, m).then(
        (row) => settled.push(`${row.content}#${row.id}`),
        (err: { code?: string }) => settled.push(`${m.content}:${err.code}`),
      ),
    )
    await Promise.all(writes)
    expect(settled).toEqual(['a#1', 'b#2', 'again:SQLITE_CONSTRAINT_UNIQUE', 'c#3'])
    expect(await stored(db)).toEqual(['a', 'b', 'c'])
  })

  it('store none of a batch the database rolled back, and say so to each', async () => {
    const db = await twoUsers()
    // `raise(rollback)` ends the whole transaction, not just the failing statement. The insert of
    // `a` had already run by then, so its caller must be told of the loss too.
    await sql`create trigger stop before insert on private_message when new.content = 'stop'
      begin select raise(rollback, 'injected failure'); end`.execute(db)
    const outcomes = await Promise.allSettled(['a', 'stop', 'b'].map((c) => insertPrivateMessage(db, message(null, c))))
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(await stored(db)).toEqual([])
    // the handle is still good for the next one
    expect((await insertPrivateMessage(db, message(null, 'later'))).content).toBe('later')
  })

  it('run at once inside a caller transaction and go with it', async () => {
    const db = await twoUsers()
    await expect(
      db.transaction().execute(async (trx) => {
        // Must settle before the caller's transaction ends. Waiting for a separate commit here
        // would block that transaction on itself.
        await insertPrivateMessage(trx, message('9', 'inside'))
        expect(await stored(trx)).toEqual(['inside'])
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(await stored(db)).toEqual([])
  })

  it('are committed while the process fakes its timers', async () => {
    const db = await twoUsers()
    // Nothing advances the faked clock, so an insert that waited for a faked timer to commit would
    // hang here.
    vi.useFakeTimers()
    expect((await insertPrivateMessage(db, message(null, 'timed'))).content).toBe('timed')
  })
})
