// The first offline batch of a user who deleted most of their private chats: the loader passes
// over what those chats held (kept for the other party) to reach the chat still shown.
import { CONVERSATION_TYPE } from '@quillo/protocol'
import { markChatDeleted } from '../server/src/db/repositories/chat-deletions.ts'
import { loadPrivateAfter } from '../server/src/db/repositories/private-messages.ts'
import { OFFLINE_BATCH_SIZE } from '../server/src/messaging/rules.ts'
import type { Figure } from './lib/figure.ts'
import { fillPrivate, insertUsers, openBenchDb } from './lib/server-fixture.ts'
import { median, timed } from './lib/timing.ts'

const PEERS = 20
const SHOWN = 5_000
const RUNS = 5
const WARMUP = 1

/** `PEERS` chats of `SHOWN` messages each; all but the last deleted when `deleted` */
async function fixture(deleted: boolean) {
  const b = await openBenchDb()
  const [me, ...peers] = insertUsers(b.raw, PEERS + 1)
  if (deleted) {
    fillPrivate(b.raw, me, peers, SHOWN * PEERS)
    const mark = (b.raw.prepare('select max(id) as m from private_message').get() as { m: number }).m
    for (const peer of peers.slice(0, -1)) await markChatDeleted(b.db, me, CONVERSATION_TYPE.PRIVATE, peer, mark)
    // the chat still shown gets its messages after the deletion
    fillPrivate(b.raw, me, peers.slice(-1), SHOWN)
  } else {
    fillPrivate(b.raw, me, peers.slice(-1), SHOWN)
  }
  b.raw.pragma('wal_checkpoint(TRUNCATE)')
  return { b, me }
}

export default async function benchDeletedChatPull(): Promise<Figure[]> {
  const plain = await fixture(false)
  const hidden = await fixture(true)
  const plainMs: number[] = []
  const hiddenMs: number[] = []
  try {
    for (let run = 0; run < WARMUP + RUNS; run++) {
      const measure = async (f: typeof plain) => {
        let rows = 0
        const ms = await timed(
          async () => (rows = (await loadPrivateAfter(f.b.db, f.me, 0, OFFLINE_BATCH_SIZE)).length),
        )
        if (rows !== OFFLINE_BATCH_SIZE) throw new Error(`batch held ${rows} rows`)
        return ms
      }
      const first = run % 2 === 0 ? plain : hidden
      const a = await measure(first)
      const b = await measure(first === plain ? hidden : plain)
      if (run < WARMUP) continue
      ;(first === plain ? plainMs : hiddenMs).push(a)
      ;(first === plain ? hiddenMs : plainMs).push(b)
    }
  } finally {
    await plain.b.close()
    await hidden.b.close()
  }
  const p = median(plainMs)
  const h = median(hiddenMs)
  return [
    {
      name: `private offline pull, first batch of ${OFFLINE_BATCH_SIZE} after ${PEERS - 1} of ${PEERS} chats were deleted`,
      compares:
        `the server's loader from cursor 0 with ${SHOWN * (PEERS - 1)} messages of deleted chats before the shown ` +
        `chat's ${SHOWN} ${h.toFixed(2)} ms vs the same loader with only the shown chat's ${SHOWN} ${p.toFixed(2)} ms ` +
        `(notices for the peer in between; file database as the server opens it); median of ${RUNS}`,
      value: h / p,
      goal: { op: '<=', limit: 2 },
    },
  ]
}
