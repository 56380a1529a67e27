/*
 * Users file complaints over HTTP and read them back, while the operator lists and settles them
 * through the admin command on the same data directory. `report` sends a valid complaint by `a`
 * about `b`, and a test overrides only the fields it cares about. The server's clock is under the
 * test's control, so times can be compared exactly.
 */
import { BODY_CODE, COMPLAINT_REASON, COMPLAINT_RESULT, COMPLAINT_STATUS, COMPLAINT_TARGET } from '@quillo/protocol'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.ts'
import { startTestServer, type Loose, type TestServer } from './helpers.ts'
import { callAs, callerOn } from './contacts-helpers.ts'
import { demoGroupId, eachMessagingServer, signIn, type Client } from './messaging-helpers.ts'

let ts: TestServer
let a: Client
let b: Client

eachMessagingServer(['TT01', 'TT02'], (m) => {
  ;({ ts } = m)
  ;[a, b] = m.clients
})

const call = callerOn(() => ts)
/**
 * Builds an address under this server's file path. The tests upload nothing to it first, so a
 * complaint is accepted on the address alone.
 */
const ownPicture = (n: number) => `${ts.server.url}/api/file/image/pic-${n}.png`
/**
 * `fields` is spread last and so wins over the defaults, which lets a case break one thing and
 * keep the rest valid.
 */
const report = (who: Client, fields: Record<string, unknown> = {}) =>
  call(who, 'POST', '/complaint/initiate', {
    targetType: COMPLAINT_TARGET.USER,
    targetId: b.id,
    reason: COMPLAINT_REASON.FRAUD,
    content: 'asked me for money',
    images: [ownPicture(1)],
    ...fields,
  })
/** A group of B's that A was never in. */
function strangersGroup(): number {
  const db = ts.sql()
  // `returning id` hands back the new group's id from the insert itself, so no second query is
  // needed.
  const { id } = db
    .prepare("insert into im_group (name, owner_id, created_at) values ('closed', ?, 0) returning id")
    .get(b.id) as { id: number }
  // The owner is entered as a member too, because the insert above writes only the group.
  db.prepare('insert into group_member (group_id, user_id, created_at) values (?, ?, 0)').run(id, b.id)
  return id
}
const admin = (...argv: string[]) => runAdmin(argv, { QUILLO_DATA_DIR: ts.dataDir })

describe('filing a complaint', () => {
  it('keeps it pending with the server’s name for the target, for users and groups', async () => {
    // The name sent by the client is ignored, and the stored one comes from the target's own
    // record.
    const res = await report(a, { targetName: 'whatever the app says' })
    expect(res.body.data).toMatchObject({
      targetType: COMPLAINT_TARGET.USER,
      targetId: b.id,
      targetName: '体验用户02',
      reason: COMPLAINT_REASON.FRAUD,
      content: 'asked me for money',
      images: [ownPicture(1)],
      status: COMPLAINT_STATUS.PENDING,
      result: COMPLAINT_RESULT.NONE,
      resultNote: '',
      createTime: ts.clock.now,
      resolveTime: 0,
    })
    const group = await report(a, { targetType: COMPLAINT_TARGET.GROUP, targetId: demoGroupId(ts), images: [] })
    expect(group.body.data).toMatchObject({ targetName: 'Quillo 体验群', images: [] })
    // one who has left may still report it
    ts.sql().prepare('update group_member set quit = 1 where group_id = ? and user_id = ?').run(demoGroupId(ts), a.id)
    const left = await report(a, { targetType: COMPLAINT_TARGET.GROUP, targetId: demoGroupId(ts), images: [] })
    expect(left.body.code).toBe(BODY_CODE.OK)
  })

  it.each([
    [
      'a picture from elsewhere',
      () => ({ images: ['https://elsewhere.example/a.png'] }),
      BODY_CODE.REFUSED,
      /this server/,
    ],
    [
      'one of ours and one not',
      () => ({ images: [ownPicture(1), 'http://127.0.0.1.evil.example/api/file/a.png'] }),
      BODY_CODE.REFUSED,
      /this server/,
    ],
    [
      'an address of ours that is no upload',
      () => ({ images: [`${ts.server.url}/api/user/self`] }),
      BODY_CODE.REFUSED,
      /this server/,
    ],
    [
      'ten pictures',
      () => ({ images: Array.from({ length: 10 }, (_, i) => ownPicture(i)) }),
      BODY_CODE.REFUSED,
      'At most 9 pictures can be attached',
    ],
    ['no content', () => ({ content: '   ' }), BODY_CODE.REFUSED, /describe/],
    [
      'content over 500 characters',
      () => ({ content: '字'.repeat(501) }),
      BODY_CODE.REFUSED,
      'A complaint holds at most 500 characters',
    ],
    [
      'a group the complainant was never in',
      () => ({ targetType: COMPLAINT_TARGET.GROUP, targetId: strangersGroup(), images: [] }),
      BODY_CODE.FORBIDDEN,
      'You can only report a group you are or were in',
    ],
    ['an unknown reason', () => ({ reason: 9 }), BODY_CODE.REFUSED, /Invalid/],
    ['an unknown user', () => ({ targetId: 999_999 }), BODY_CODE.NOT_FOUND, /does not exist/],
    [
      'an unknown group',
      () => ({ targetType: COMPLAINT_TARGET.GROUP, targetId: 999_999 }),
      BODY_CODE.NOT_FOUND,
      /does not exist/,
    ],
    ['oneself', () => ({ targetId: a.id }), BODY_CODE.REFUSED, /yourself/],
  ])('is refused with %s', async (_name, fields, code, message) => {
    const res = await report(a, fields())
    expect(res.body).toMatchObject({ code, message, data: null })
    // A refusal must store nothing, so the complainant's list is still empty.
    expect((await call(a, 'GET', '/complaint/page?maxPageId=-1')).body.data).toEqual([])
  })

  it('allows only so many a day', async () => {
    // A separate server with a limit of 2 keeps the test short. The shared setup does not know
    // about it, hence the `finally` that stops it.
    const limited = await startTestServer({ complaintsPerDay: 2 })
    try {
      const [x, y] = [await signIn(limited, 'TT01'), await signIn(limited, 'TT02')]
      // `callAs` names the server explicitly, since `call` would go to the shared one.
      const file = () =>
        callAs(limited, x, 'POST', '/complaint/initiate', { targetType: 1, targetId: y.id, reason: 4, content: 'spam' })
      expect((await file()).body.code).toBe(200)
      expect((await file()).body.code).toBe(200)
      expect((await file()).body).toMatchObject({ code: BODY_CODE.TOO_MANY, message: /too many complaints/ })
    } finally {
      await limited.stop()
    }
  })
})

describe('reading complaints', () => {
  it('pages my own newest first, 20 a page, and finds only mine', async () => {
    const ids: number[] = []
    // Filing 22 gives one full page of 20 and a second of 2. Before number 21 the earlier rows
    // move back by 86,400,001 ms, one more than a day, which takes them out of the daily count.
    for (let i = 0; i < 22; i++) {
      // past the daily limit: the earlier ones were filed yesterday
      if (i === 20) ts.sql().prepare('update complaint set created_at = created_at - 86400001').run()
      ids.push((await report(a, { content: `c${i}` })).body.data.id)
    }
    // Filed last by the other user, so it would head the first page if pages were not limited to
    // their owner.
    const theirs = (await report(b, { targetId: a.id })).body.data.id
    const first: Loose[] = (await call(a, 'GET', '/complaint/page?maxPageId=-1')).body.data
    // The first page runs from `c21` down to `c2`, leaving `c1` and `c0` for the second.
    expect(first.map((c) => c.id)).toEqual(ids.slice(2).reverse())
    const second: Loose[] = (await call(a, 'GET', `/complaint/page?maxPageId=${first.at(-1).id}`)).body.data
    expect(second.map((c) => c.id)).toEqual(ids.slice(0, 2).reverse())

    expect((await call(a, 'GET', `/complaint/find/${ids[0]}`)).body.data).toMatchObject({ content: 'c0' })
    // Someone else's complaint is answered like one that does not exist, so the reply does not
    // reveal it.
    expect((await call(a, 'GET', `/complaint/find/${theirs}`)).body).toMatchObject({
      code: BODY_CODE.NOT_FOUND,
      data: null,
    })
  })

  it('shows the operator’s verdict once settled, which happens once', async () => {
    const id = (await report(a)).body.data.id
    // The backslash is doubled because the pattern is built from a string, where a single one
    // would be lost before the bracket.
    expect((await admin('complaint', 'list', '--status', 'pending')).output).toMatch(
      new RegExp(
        `^#${id} .* pending: TT01 reports user ${b.id} "体验用户02" for fraud: "asked me for money" \\[1 picture`,
      ),
    )
    // Moves the clock so that the time of settling differs from the time of filing.
    ts.clock.advanceSeconds(60)
    const settled = await admin('complaint', 'settle', '--id', String(id), '--result', 'verified', '--note', 'warned')
    expect(settled).toEqual({ code: 0, output: `complaint #${id} settled: verified` })
    expect((await call(a, 'GET', `/complaint/find/${id}`)).body.data).toMatchObject({
      status: COMPLAINT_STATUS.RESOLVED,
      result: COMPLAINT_RESULT.VERIFIED,
      resultNote: 'warned',
      resolveTime: ts.clock.now,
    })
    // A second verdict fails with exit code 1, and the listing below still shows the first one
    // with its note.
    expect(await admin('complaint', 'settle', '--id', String(id), '--result', 'other')).toMatchObject({
      code: 1,
      output: /settled already/,
    })
    expect((await admin('complaint', 'list', '--status', 'pending')).output).toBe('no complaints')
    expect((await admin('complaint', 'list')).output).toMatch(/settled verified \(warned\)/)
  })

  // Exit code 1 means the complaint was not found, and 2 that the command line is wrong. The
  // `guilty` case files no complaint, yet the answer is about `--result`, so arguments are checked
  // before the lookup.
  it.each([
    [['complaint', 'settle', '--id', '999', '--result', 'verified'], 1, /no complaint #999/],
    [['complaint', 'settle', '--id', '1', '--result', 'guilty'], 2, /--result must be one of/],
    [['complaint', 'list', '--status', 'open'], 2, /--status must be/],
    [['complaint', 'close'], 2, /unknown command/],
  ])('the operator is told what is wrong with %j', async (argv, code, output) => {
    expect(await admin(...argv)).toMatchObject({ code, output })
  })
})
