// The five queries of a private send (token check, earlier localId, friendship, block, insert;
// a first send that goes through skips the localId lookup, a retry runs it), through the
// repositories as the route runs them, against the very same SQL texts prepared once on a raw
// better-sqlite3 connection to the same file, run in turn.
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { Kysely, sql, SqliteDialect, type CompiledQuery } from 'kysely'
import type { Db } from '../server/src/db/index.ts'
import { hasBlocked } from '../server/src/db/repositories/blacklist.ts'
import { addFriendship, isFriend } from '../server/src/db/repositories/friends.ts'
import {
  findPrivateByLocalId,
  insertPrivateMessage,
  type NewPrivateMessage,
} from '../server/src/db/repositories/private-messages.ts'
import { findByAccessDigest, insertTokenPair } from '../server/src/db/repositories/tokens.ts'
import type { Database } from '../server/src/db/schema.ts'
import type { Figure } from './lib/figure.ts'
import { insertUsers, openBenchDb } from './lib/server-fixture.ts'
import { median, timed } from './lib/timing.ts'

const SENDS = 2_000
const RUNS = 5
const WARMUP = 1
const DIGEST = 'bench-access-digest'

interface Send {
  me: number
  peer: number
  localId: string
  row: NewPrivateMessage
}

/** one send's queries, awaited one after the other as the route does */
async function serverSend(db: Db, s: Send): Promise<void> {
  const token = await findByAccessDigest(db, DIGEST)
  if (!token) throw new Error('no token row')
  if (await findPrivateByLocalId(db, s.me, s.localId)) throw new Error('localId taken')
  if (!(await isFriend(db, s.me, s.peer))) throw new Error('not friends')
  if (await hasBlocked(db, s.peer, s.me)) throw new Error('blocked')
  await insertPrivateMessage(db, s.row)
}

export default async function benchSend(): Promise<Figure[]> {
  const b = await openBenchDb()
  const [me, peer] = insertUsers(b.raw, 2)
  await addFriendship(b.db, me, peer, 0)
  await insertTokenPair(b.db, {
    userId: me,
    terminal: 1,
    family: 'f',
    accessDigest: DIGEST,
    refreshDigest: 'bench-refresh-digest',
    accessExpiresAt: Number.MAX_SAFE_INTEGER,
    refreshExpiresAt: Number.MAX_SAFE_INTEGER,
    createdAt: 0,
  })
  // the raw connection commits as the server's does
  const { synchronous } = (await sql<{ synchronous: number }>`pragma synchronous`.execute(b.db)).rows[0]
  b.raw.pragma(`synchronous = ${synchronous}`)

  let n = 0
  const nextSend = (): Send => {
    const localId = `bench-${n++}`
    const row: NewPrivateMessage = {
      local_id: localId,
      send_id: me,
      recv_id: peer,
      to_user_id: null,
      type: MESSAGE_TYPE.TEXT,
      content: `hello ${n}`,
      status: MESSAGE_STATUS.DELIVERED,
      receipt: 0,
      quote_message_id: null,
      send_time: n,
    }
    return { me, peer, localId, row }
  }

  // the SQL and parameters the repositories produce, caught once on the raw connection
  const caught: CompiledQuery[] = []
  const catcher = new Kysely<Database>({
    dialect: new SqliteDialect({ database: b.raw }),
    log: (e) => void caught.push(e.query),
  })
  await serverSend(catcher, nextSend())
  const statements = caught.filter((q) => !/^(begin|commit|rollback)\b/i.test(q.sql))
  if (statements.length !== 5) throw new Error(`a send ran ${statements.length} statements, not 5`)
  const [token, earlier, friend, blocked, insert] = statements.map((q) => ({
    stmt: b.raw.prepare(q.sql),
    params: [...q.parameters],
  }))
  const localIdAt = earlier.params.findIndex((p) => typeof p === 'string' && p.startsWith('bench-'))
  const insertColumns = Object.keys(nextSend().row)
  const rawSend = (s: Send) => {
    if (!token.stmt.get(token.params)) throw new Error('no token row')
    const localIdParams = [...earlier.params]
    localIdParams[localIdAt] = s.localId
    if (earlier.stmt.get(localIdParams)) throw new Error('localId taken')
    if (!friend.stmt.get(friend.params)) throw new Error('not friends')
    if (blocked.stmt.get(blocked.params)) throw new Error('blocked')
    // stepped to the end as the driver does: get() would stop at the returned row, and SQLite runs
    // the write-ahead log's checkpoint hook only when a statement steps to its end
    insert.stmt.all(insertColumns.map((c) => s.row[c as keyof NewPrivateMessage]))
  }

  const ours: number[] = []
  const plain: number[] = []
  try {
    for (let run = 0; run < WARMUP + RUNS; run++) {
      const batch = (count: number) => Array.from({ length: count }, nextSend)
      const measureOurs = (sends: Send[]) =>
        timed(async () => {
          for (const s of sends) await serverSend(b.db, s)
        })
      const measurePlain = (sends: Send[]) =>
        timed(async () => {
          for (const s of sends) rawSend(s)
        })
      let oursMs: number
      let plainMs: number
      // alternate the order so that neither side always runs on a heap the other left behind
      if (run % 2 === 0) {
        oursMs = await measureOurs(batch(SENDS))
        plainMs = await measurePlain(batch(SENDS))
      } else {
        plainMs = await measurePlain(batch(SENDS))
        oursMs = await measureOurs(batch(SENDS))
      }
      if (run < WARMUP) continue
      ours.push(oursMs)
      plain.push(plainMs)
    }
  } finally {
    await b.close()
  }
  const o = median(ours)
  const p = median(plain)
  const perSend = (ms: number) => `${((ms / SENDS) * 1000).toFixed(1)} µs`
  return [
    {
      name: `private send path, the five queries of ${SENDS} sends`,
      compares:
        `the repositories on the server's database handle ${perSend(o)} per send vs the same SQL texts prepared ` +
        `once on raw better-sqlite3 ${perSend(p)} (a second connection to the same file, synchronous=${synchronous} ` +
        `as the server's); median of ${RUNS}`,
      value: o / p,
      goal: { op: '<=', limit: 1.5 },
    },
  ]
}
