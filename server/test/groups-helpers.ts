import type { Envelope } from '@quillo/protocol'
import { afterAll, beforeAll } from 'vitest'
import type { Config } from '../src/config.ts'
import { startTestServer, type Loose, type TestServer } from './helpers.ts'
import { signIn, type Client } from './messaging-helpers.ts'

/** TT01 … TT09, signed in on the app terminal, by their demo numbers. */
export type Users = Record<'tt1' | 'tt2' | 'tt3' | 'tt4' | 'tt5' | 'tt6' | 'tt7' | 'tt8' | 'tt9', Client>

function usersOf(clients: Client[]): Users {
  const [tt1, tt2, tt3, tt4, tt5, tt6, tt7, tt8, tt9] = clients as [Client, ...Client[]] & Client[]
  return { tt1, tt2, tt3, tt4, tt5, tt6, tt7, tt8, tt9 } as Users
}

const ALL_DEMO_USERS = ['TT01', 'TT02', 'TT03', 'TT04', 'TT05', 'TT06', 'TT07', 'TT08', 'TT09']

export interface DemoEnv {
  readonly ts: TestServer
  readonly u: Users
  /** A call under /api as one of the demo users. */
  api<T = Loose>(
    who: keyof Users,
    method: string,
    url: string,
    body?: object,
  ): Promise<{ status: number; body: Envelope<T> }>
}

/** One server for the file's cases with TT01 … TT09 signed in; read `ts` and `u` once it has started. */
export function withDemoUsers(overrides: Partial<Config> = {}): DemoEnv {
  let started: { ts: TestServer; u: Users } | undefined
  beforeAll(async () => {
    const ts = await startTestServer(overrides)
    const clients = []
    for (const name of ALL_DEMO_USERS) clients.push(await signIn(ts, name))
    started = { ts, u: usersOf(clients) }
  })
  afterAll(() => started?.ts.stop())
  const env: DemoEnv = {
    get ts() {
      if (!started) throw new Error('the server has not started yet')
      return started.ts
    },
    get u() {
      if (!started) throw new Error('the server has not started yet')
      return started.u
    },
    api: (who, method, url, body) => env.ts.api(method, `/api${url}`, { headers: env.u[who].headers, body }),
  }
  return env
}

/**
 * A fresh group: TT01 owns it; TT02 and TT05 manage it; TT03, TT04, TT06 are ordinary members;
 * TT09 was a member and left; TT07 and TT08 were never in it. Members may neither invite nor share.
 */
export async function freshGroup({ ts, u }: Pick<DemoEnv, 'ts' | 'u'>): Promise<number> {
  const res = await ts.api('POST', '/api/group/create', {
    headers: u.tt1.headers,
    body: { name: 'rights', memberIds: [u.tt2.id, u.tt3.id, u.tt4.id, u.tt5.id, u.tt6.id, u.tt9.id] },
  })
  if (res.body.code !== 200) throw new Error(`create failed: ${JSON.stringify(res.body)}`)
  const id = res.body.data.id as number
  const db = ts.sql()
  db.prepare('update group_member set is_manager = 1 where group_id = ? and user_id in (?, ?)').run(
    id,
    u.tt2.id,
    u.tt5.id,
  )
  db.prepare('update group_member set quit = 1 where group_id = ? and user_id = ?').run(id, u.tt9.id)
  // new groups let members invite and share; these start closed, so each case opens what it needs
  db.prepare('update im_group set is_allow_invite = 0, is_allow_share_card = 0 where id = ?').run(id)
  return id
}

export function groupRow(ts: TestServer, id: number): Record<string, number | string> {
  return ts.sql().prepare('select * from im_group where id = ?').get(id) as Record<string, number | string>
}

export function memberRow(ts: TestServer, groupId: number, userId: number): Record<string, number | string> {
  return ts
    .sql()
    .prepare('select * from group_member where group_id = ? and user_id = ?')
    .get(groupId, userId) as Record<string, number | string>
}

export function setGroupFlag(ts: TestServer, id: number, column: string, value: number): void {
  ts.sql().prepare(`update im_group set ${column} = ? where id = ?`).run(value, id)
}

/** The group's newest message as stored. */
export function lastMessage(ts: TestServer, groupId: number): { type: number; content: string; send_id: number } {
  return ts
    .sql()
    .prepare('select type, content, send_id from group_message where group_id = ? order by id desc limit 1')
    .get(groupId) as { type: number; content: string; send_id: number }
}
