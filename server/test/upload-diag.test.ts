/*
 * Covers the step reports an app sends while uploading, from the open endpoint through cleaning
 * and storage to the operator's command that lists them. Server tests send a report and then look
 * at the table or run the command on the same data folder. Others call the parser or the
 * repository directly, with small limits that make the pruning visible. The last test runs the
 * migration behind these tables up and down on a database that already holds data.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { runAdmin } from '../src/admin/cli.ts'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { recordUpload } from '../src/files/retention.ts'
import { listUploadDiag, saveUploadDiag } from '../src/db/repositories/upload-diag.ts'
import { parseUploadDiag } from '../src/routes/upload-diag.ts'
import { migrateDownTo, migrationsUpTo, startTestServer, type TestServer } from './helpers.ts'

let ts: TestServer | undefined
let db: Db | undefined
afterEach(async () => {
  await ts?.stop()
  await db?.destroy()
  ts = undefined
  db = undefined
})

/**
 * Works only once a test has started its server, as ts is asserted to be set. The query is passed
 * on unencoded, so tests can send broken escapes as they are.
 */
const report = (query: string) => ts!.server.app.inject({ method: 'GET', url: `/app_wget/_diag?${query}` })

describe('upload diagnostics', () => {
  it('keeps the steps an app reports without a token, with their fields', async () => {
    ts = await startTestServer()
    const res = await report(
      'sid=s1&step=part_err&t=1700&uid=7&v=2.1&os=android&net=wifi&m=Brand%20X&n=3&msg=OSS%20403%20分片',
    )
    expect([res.statusCode, res.json()]).toEqual([200, { code: 200, message: 'success', data: null }])
    const kept = ts.sql().prepare('select sid, uid, step, fields from upload_diag').all() as Array<{ fields: string }>
    // sid, uid and step have columns of their own, while the rest is kept as JSON text in fields.
    // It is parsed before comparing, so the order of keys doesn't matter.
    expect(kept.map((r) => ({ ...r, fields: JSON.parse(r.fields) }))).toEqual([
      {
        sid: 's1',
        uid: '7',
        step: 'part_err',
        fields: { t: '1700', v: '2.1', os: 'android', net: 'wifi', m: 'Brand X', n: '3', msg: 'OSS 403 分片' },
      },
    ])
  })

  it('shows the operator the steps of one session or one user, oldest first', async () => {
    ts = await startTestServer()
    await report('sid=s1&uid=7&step=choose_ok&size=1024')
    await report('sid=s2&uid=8&step=choose_ok')
    await report('sid=s1&uid=7&step=mp_error&msg=OSS%20403%20AccessDenied')
    // The command is pointed at the folder of the running server, so it reads the very rows just
    // reported.
    const env = { QUILLO_DATA_DIR: ts.dataDir }
    const bySession = await runAdmin(['upload-diag', '--sid', 's1'], env)
    expect(bySession.code).toBe(0)
    expect(bySession.output.split('\n')).toEqual([
      expect.stringMatching(/^\S+Z sid=s1 uid=7 choose_ok size="1024"$/),
      expect.stringMatching(/^\S+Z sid=s1 uid=7 mp_error msg="OSS 403 AccessDenied"$/),
    ])
    expect((await runAdmin(['upload-diag', '--uid', '8'], env)).output).toContain('sid=s2')
    // Without a session or user the command refuses with code 2, apart from the code 1 used below
    // when the database can't answer.
    expect((await runAdmin(['upload-diag'], env)).code).toBe(2)
  })

  it('reads only: a folder without the database, or one older than the steps, is named and left as it was', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-diag-'))
    try {
      const missing = await runAdmin(['upload-diag', '--uid', '7'], { QUILLO_DATA_DIR: empty })
      expect(missing.code).toBe(1)
      expect(missing.output).toContain(`no database at ${path.join(empty, 'quillo.db')}`)
      // Opening a SQLite file can create it, so the folder must still be empty after the command
      // has looked for one.
      expect(fs.readdirSync(empty)).toEqual([])

      db = openDatabase(empty)
      // Stopping at this migration gives a database without the upload_diag table, as an older
      // server would have left it.
      await migrateToLatest(db, migrationsUpTo('0003_chat_deletion'))
      const older = await runAdmin(['upload-diag', '--uid', '7'], { QUILLO_DATA_DIR: empty })
      expect(older).toMatchObject({ code: 1, output: expect.stringContaining('keeps no upload steps') })
      // Had the command migrated the database in order to read it, the table would exist now.
      expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('upload_diag')
    } finally {
      // The database is closed before its folder is removed, and db is cleared so the hook doesn't
      // destroy it again.
      await db?.destroy()
      db = undefined
      fs.rmSync(empty, { recursive: true, force: true })
    }
  })

  // Reports come without a token, so the query can hold anything. Each case must get the same
  // answer as a good report, which tells the sender nothing about what was kept.
  it.each([
    ['no query at all', ''],
    ['repeated and nested names', 'sid=a&sid=b&step[x]=1&step=y&__proto__=1&constructor=2'],
    ['broken escapes and control characters', 'sid=%E0%A4%A&step=%00%1b[2J%ff&msg=%0d%0aSet-Cookie:%20x'],
    ['very long values', `sid=${'s'.repeat(5000)}&step=${'x'.repeat(5000)}&${'k'.repeat(40)}=1`],
    ['many extra fields', Array.from({ length: 300 }, (_, i) => `f${i}=${i}`).join('&') + '&step=x'],
  ])('answers the same tiny 200 to %s', async (_name, query) => {
    ts = await startTestServer()
    const res = await report(query)
    expect([res.statusCode, res.json()]).toEqual([200, { code: 200, message: 'success', data: null }])
  })

  it('cleans and cuts what it keeps', () => {
    // No standard field is given here, yet all five are expected in the count at the end. There
    // are 41 usable fields of its own, msg and f0 to f39, so the limit of 16 has to cut. A
    // repeated sid counts with its first value.
    const entry = parseUploadDiag({
      sid: ['a\u0000b', 'second'],
      step: 'x'.repeat(500),
      msg: 'line\r\nnext\u202e',
      'bad name': '1',
      ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, String(i)])),
    })
    expect(entry.sid).toBe('ab')
    expect(entry.step).toHaveLength(64)
    // The line break and the invisible direction mark are removed, not replaced by a space, so the
    // two words join.
    expect(entry.fields.msg).toBe('linenext')
    expect(entry.fields['bad name']).toBeUndefined()
    // the five standard fields, then at most 16 of the step's own (msg among them)
    expect(Object.keys(entry.fields)).toHaveLength(5 + 16)
  })

  it('keeps only the newest reports of a session, of a user and overall', async () => {
    db = openDatabase(':memory:')
    await migrateToLatest(db)
    const limits = { perSid: 3, perUid: 5, total: 8 }
    const save = (sid: string, uid: string, step: string) =>
      saveUploadDiag(db!, { sid, uid, step, fields: {} }, 0, limits)
    // Five reports in one session against a limit of 3 leave a3 to a5.
    for (let i = 1; i <= 5; i++) await save('one', 'u1', `a${i}`)
    expect((await listUploadDiag(db, { sid: 'one' })).map((r) => r.step)).toEqual(['a3', 'a4', 'a5'])
    // Each report has a new session, so only the limit per user applies: a3 to a5 plus b1 to b4
    // make seven, and the newest five are kept.
    for (let i = 1; i <= 4; i++) await save(`s${i}`, 'u1', `b${i}`)
    expect((await listUploadDiag(db, { uid: 'u1' })).map((r) => r.step)).toEqual(['a5', 'b1', 'b2', 'b3', 'b4'])
    // New sessions and new users leave only the overall limit: five rows plus six make eleven, so
    // a5, b1 and b2 go and eight remain.
    for (let i = 1; i <= 6; i++) await save(`t${i}`, `v${i}`, `c${i}`)
    const all = await listUploadDiag(db, {})
    expect(all.map((r) => r.step)).toEqual(['b3', 'b4', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6'])
  })
})

describe('the uploads migration', () => {
  it('adds its tables to a database that holds data, and rolls back leaving that data', async () => {
    db = openDatabase(':memory:')
    await migrateToLatest(db, migrationsUpTo('0003_chat_deletion'))
    // This row is written under the older schema, so it shows whether moving up and back down
    // leaves existing data alone.
    await db
      .insertInto('user')
      .values({ user_no: 'a', user_name: 'a', nick_name: 'a', password_hash: 'x', created_at: 0 } as never)
      .execute()
    await migrateToLatest(db)
    // The same name is recorded three times with the flag false, true, false and the times 1, 2,
    // 3. It stays one row, where the flag holds once set and the time follows the last call.
    await recordUpload(db, `${'a'.repeat(64)}.png`, false, 1)
    await recordUpload(db, `${'a'.repeat(64)}.png`, true, 2)
    await recordUpload(db, `${'a'.repeat(64)}.png`, false, 3)
    const rows = await db.selectFrom('stored_upload').selectAll().execute()
    // once kept, always kept; the last upload counts
    expect(rows).toEqual([{ name: `${'a'.repeat(64)}.png`, permanent: 1, uploaded_at: 3 }])

    // Kysely's migrator returns a failure in error instead of throwing it, so without this check a
    // failed rollback could go unnoticed.
    expect((await migrateDownTo(db, '0003_chat_deletion')).error).toBeUndefined()
    const tables = (await db.introspection.getTables()).map((t) => t.name)
    expect(tables).not.toContain('stored_upload')
    expect(tables).not.toContain('upload_diag')
    expect(await db.selectFrom('user').select('user_name').execute()).toEqual([{ user_name: 'a' }])
  })
})
