// One offline batch (the first, cursor 0, as a new device asks) read from a backlog of 100,000
// messages against the same batch from a backlog of 1,000: a pull must cost what the batch costs.
import { loadGroupAfter } from '../server/src/db/repositories/group-messages.ts'
import { loadPrivateAfter } from '../server/src/db/repositories/private-messages.ts'
import { loadSystemAfter } from '../server/src/db/repositories/system-messages.ts'
import type { Db } from '../server/src/db/index.ts'
import { OFFLINE_BATCH_SIZE } from '../server/src/messaging/rules.ts'
import type { Figure } from './lib/figure.ts'
import { fillGroups, fillPrivate, fillSystem, insertUsers, openBenchDb, type BenchDb } from './lib/server-fixture.ts'
import { median, timed } from './lib/timing.ts'

const SMALL = 1_000
const LARGE = 100_000
const RUNS = 5
const WARMUP = 1

/**
 * One sort of message under test: fill seeds a database with the backlog, load pulls one batch for
 * the user. The backlog text only goes into the printed comparison.
 */
interface Kind {
  name: string
  backlog: string
  fill(b: BenchDb, me: number, others: number[], backlog: number): void
  load(db: Db, me: number): Promise<unknown[]>
}

const kinds: Kind[] = [
  {
    name: 'private',
    backlog: 'both directions over 20 peers, with notices for the peer and messages between peers in between',
    fill: (b, me, others, backlog) => fillPrivate(b.raw, me, others, backlog),
    load: (db, me) => loadPrivateAfter(db, me, 0, OFFLINE_BATCH_SIZE),
  },
  {
    name: 'group',
    backlog:
      'over 5 joined groups, with notices for another member and messages of a quit and of never-joined groups in between',
    fill: (b, me, others, backlog) => fillGroups(b.raw, me, others[0], 5, backlog),
    load: (db, me) => loadGroupAfter(db, me, 0, OFFLINE_BATCH_SIZE),
  },
  {
    name: 'system',
    backlog: 'half to everyone, half to the user, with as many to someone else in between',
    fill: (b, me, others, backlog) => fillSystem(b.raw, me, others[0], backlog),
    load: (db, me) => loadSystemAfter(db, me, 0, OFFLINE_BATCH_SIZE),
  },
]

async function fixture(kind: Kind, backlog: number) {
  const b = await openBenchDb()
  // The first of the 21 users does the pulling; the other 20 are the peers that the private fill
  // spreads its messages over.
  const [me, ...others] = insertUsers(b.raw, 21)
  kind.fill(b, me, others, backlog)
  // Moves what the fill wrote from the write-ahead log into the database file and empties the log,
  // so the timed reads don't have to look through a log that grew with the backlog.
  b.raw.pragma('wal_checkpoint(TRUNCATE)')
  return { b, me }
}

async function benchKind(kind: Kind): Promise<Figure> {
  const small = await fixture(kind, SMALL)
  const large = await fixture(kind, LARGE)
  const smallMs: number[] = []
  const largeMs: number[] = []
  try {
    for (let run = 0; run < WARMUP + RUNS; run++) {
      const measure = async (f: typeof small) => {
        let rows = 0
        // The row count is taken inside the timed call but checked after it, so the check adds
        // nothing to the time.
        const ms = await timed(async () => (rows = (await kind.load(f.b.db, f.me)).length))
        // Both sides must return a full batch, or the ratio would compare different amounts of
        // work. SMALL therefore can't go below OFFLINE_BATCH_SIZE.
        if (rows !== OFFLINE_BATCH_SIZE) throw new Error(`${kind.name} batch held ${rows} rows`)
        return ms
      }
      // alternate the order so that neither side always runs on a heap the other left behind
      const first = run % 2 === 0 ? small : large
      const firstMs = await measure(first)
      const secondMs = await measure(first === small ? large : small)
      // Puts the times back under their own side: in run 1 the large backlog goes first, so
      // secondMs is the small one's.
      const [sMs, lMs] = first === small ? [firstMs, secondMs] : [secondMs, firstMs]
      // Run 0 is dropped, which leaves runs 1 to 5 for the medians.
      if (run < WARMUP) continue
      smallMs.push(sMs)
      largeMs.push(lMs)
    }
  } finally {
    await small.b.close()
    await large.b.close()
  }
  // The figure is large over small: 3 ms against 2 ms gives 1.5 and meets the limit of 2, while a
  // cost growing in step with the backlog would come near 100.
  const s = median(smallMs)
  const l = median(largeMs)
  return {
    name: `${kind.name} offline pull, one batch of ${OFFLINE_BATCH_SIZE}: ${LARGE} vs ${SMALL} waiting`,
    compares:
      `the server's loader with ${LARGE} messages waiting ${l.toFixed(2)} ms vs the same loader with ${SMALL} ` +
      `waiting ${s.toFixed(2)} ms (${kind.backlog}; file database as the server opens it); median of ${RUNS}`,
    value: l / s,
    goal: { op: '<=', limit: 2 },
  }
}

export default async function benchPull(): Promise<Figure[]> {
  const figures: Figure[] = []
  // Awaited one by one, so no two kinds compete for the thread while being timed.
  for (const kind of kinds) figures.push(await benchKind(kind))
  return figures
}
