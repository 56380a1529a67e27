// A server database in a temporary folder, opened as the server opens it, with a second raw
// handle on the same file for filling tables in bulk faster than the repositories would.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { migrateToLatest, openDatabase, type Db } from '../../server/src/db/index.ts'

export interface BenchDb {
  db: Db
  raw: BetterSqlite3.Database
  dir: string
  close(): Promise<void>
}

export async function openBenchDb(): Promise<BenchDb> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-bench-db-'))
  const db = openDatabase(dir)
  await migrateToLatest(db)
  const raw = new BetterSqlite3(path.join(dir, 'quillo.db'))
  return {
    db,
    raw,
    dir,
    async close() {
      raw.close()
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** `count` users with a placeholder password hash; their ids in order */
export function insertUsers(raw: BetterSqlite3.Database, count: number, prefix = 'u'): number[] {
  const insert = raw.prepare(
    "insert into user (user_no, user_name, nick_name, password_hash, created_at) values (?, ?, ?, 'x', 0)",
  )
  return raw.transaction(() =>
    Array.from({ length: count }, (_, i) =>
      Number(insert.run(`${prefix}${i}`, `${prefix}${i}`, `N${i}`).lastInsertRowid),
    ),
  )()
}

/**
 * A backlog of `backlog` private messages waiting for `me`, both directions interleaved over
 * `peers`, among rows the pull must pass over: a read notice meant for the peer after every
 * fifth, a message between two peers after every third.
 */
export function fillPrivate(raw: BetterSqlite3.Database, me: number, peers: number[], backlog: number): void {
  const insert = raw.prepare(
    `insert into private_message (send_id, recv_id, to_user_id, type, content, status, send_time)
     values (?, ?, ?, ?, ?, ?, ?)`,
  )
  const { TEXT, RECEIPT } = MESSAGE_TYPE
  const { DELIVERED, RECALL } = MESSAGE_STATUS
  raw.transaction(() => {
    for (let i = 0; i < backlog; i++) {
      const peer = peers[i % peers.length]
      if (i % 2 === 0) insert.run(me, peer, null, TEXT, `m${i}`, DELIVERED, i)
      else insert.run(peer, me, null, TEXT, `m${i}`, DELIVERED, i)
      if (i % 5 === 0) insert.run(me, peer, peer, RECEIPT, '{"id":1}', RECALL, i)
      if (i % 3 === 0) insert.run(peer, peers[(i + 1) % peers.length], null, TEXT, `p${i}`, DELIVERED, i)
    }
  })()
}

/**
 * A backlog of `backlog` group messages waiting for `me` over `joined` groups, among rows the pull
 * must pass over: a notice for another member after every fifth, a message of a group `me` never
 * joined after every second, one of a group `me` has quit after every seventh.
 */
export function fillGroups(
  raw: BetterSqlite3.Database,
  me: number,
  other: number,
  joined: number,
  backlog: number,
): void {
  const group = raw.prepare("insert into im_group (name, owner_id, created_at) values ('g', ?, 0)")
  const member = raw.prepare('insert into group_member (group_id, user_id, quit, created_at) values (?, ?, ?, 0)')
  const message = raw.prepare(
    `insert into group_message (group_id, send_id, to_user_id, type, content, status, send_time)
     values (?, ?, ?, ?, ?, ?, ?)`,
  )
  const { TEXT, READED } = MESSAGE_TYPE
  const { DELIVERED, RECALL } = MESSAGE_STATUS
  raw.transaction(() => {
    const newGroup = (meQuit?: boolean) => {
      const id = Number(group.run(other).lastInsertRowid)
      member.run(id, other, 0)
      if (meQuit !== undefined) member.run(id, me, meQuit ? 1 : 0)
      return id
    }
    const mine = Array.from({ length: joined }, () => newGroup(false))
    const quit = newGroup(true)
    const strangers = [newGroup(), newGroup()]
    for (let i = 0; i < backlog; i++) {
      const g = mine[i % mine.length]
      message.run(g, i % 2 ? me : other, null, TEXT, `m${i}`, DELIVERED, i)
      if (i % 5 === 0) message.run(g, me, other, READED, '{"id":1}', RECALL, i)
      if (i % 2 === 0) message.run(strangers[i % 4 === 0 ? 0 : 1], other, null, TEXT, `s${i}`, DELIVERED, i)
      if (i % 7 === 0) message.run(quit, other, null, TEXT, `q${i}`, DELIVERED, i)
    }
  })()
}

/** A backlog of `backlog` system messages for `me`, half to everyone, each followed by one to `other`. */
export function fillSystem(raw: BetterSqlite3.Database, me: number, other: number, backlog: number): void {
  const insert = raw.prepare(
    "insert into system_message (recv_id, type, title, intro, content, send_time) values (?, ?, 't', 'i', 'c', ?)",
  )
  raw.transaction(() => {
    for (let i = 0; i < backlog; i++) {
      insert.run(i % 2 ? me : null, MESSAGE_TYPE.SYSTEM_MESSAGE, i)
      insert.run(other, MESSAGE_TYPE.SYSTEM_MESSAGE, i)
    }
  })()
}
