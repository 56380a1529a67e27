/*
 * The operator's `add-user` command runs here against the data directory of a test server, and the
 * outcome is checked in the user table and by signing in over HTTP. Every test gets a fresh server
 * in `ts`, and the helpers read that variable at call time, so they follow it when a test replaces
 * the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.ts'
import { startTestServer, type Loose, type TestServer } from './helpers.ts'

let ts: TestServer
beforeEach(async () => {
  ts = await startTestServer()
})
afterEach(() => ts.stop())

const admin = (...argv: string[]) => runAdmin(argv, { QUILLO_DATA_DIR: ts.dataDir })
const signIn = (userName: string, password: string) =>
  ts.api('POST', '/api/login', { body: { terminal: 1, userName, password } })
/**
 * Gives undefined when no such user exists, which the refusal cases rely on.
 */
const row = (name: string) => ts.sql().prepare('select * from user where user_name = ?').get(name) as Loose

describe('add-user', () => {
  it('makes an account that signs in, numbered after the others, its nick the name unless given', async () => {
    const added = await admin('add-user', '--name', 'alice_1', '--password', 'Secret123')
    expect(added.code).toBe(0)
    const alice = row('alice_1')
    // The id is read back from the row, while the user number is fixed: 100010 here and 100011 for
    // the next account.
    expect(added.output).toBe(`user alice_1 added: id ${alice.id}, userNo 100010`)
    expect(alice).toMatchObject({ nick_name: 'alice_1', is_manual_approve: 0, status: 0 })
    expect(alice.password_hash).not.toContain('Secret123')
    expect((await signIn('alice_1', 'Secret123')).body.code).toBe(200)

    // `--manual-approve` takes no value, so the option after it must still be read as an option.
    const bob = await admin(
      'add-user',
      '--name',
      'bob2',
      '--password',
      'Secret123',
      '--nick',
      'Bob',
      '--manual-approve',
      '--email',
      'bob@example.com',
    )
    expect(bob.output).toMatch(/userNo 100011$/)
    expect(row('bob2')).toMatchObject({ nick_name: 'Bob', is_manual_approve: 1, email: 'bob@example.com' })
  })

  it('works on the database when no server runs', async () => {
    // The data has to outlive the server, because the command and the second server both open the
    // same directory.
    await ts.stop({ keepData: true })
    const offline = await admin('add-user', '--name', 'carol', '--password', 'Secret123')
    // Assigned to `ts` so that the hook stops this server.
    ts = await startTestServer({ dataDir: ts.dataDir })
    expect(offline.code).toBe(0)
    expect((await signIn('carol', 'Secret123')).body.code).toBe(200)
  })

  // Exit code 2 marks an argument that breaks a rule and 1 a clash with stored data. The name
  // `tt01` clashes with the demo user TT01, so case is ignored. `short1` fails on its 6
  // characters, while `lettersonly` is long enough but has no digit.
  it.each([
    [['--name', 'tt01', '--password', 'Secret123'], 1, /taken/],
    [['--name', 'abc', '--password', 'Secret123'], 2, /4 to 20 letters/],
    [['--name', 'bad name', '--password', 'Secret123'], 2, /4 to 20 letters/],
    [['--name', 'dave', '--password', 'short1'], 2, /8 to 20 characters/],
    [['--name', 'dave', '--password', 'lettersonly'], 2, /letters and digits/],
    [['--name', 'dave', '--password', 'Secret123', '--phone', '13800000001'], 1, /phone or e-mail/],
    [['--name', 'dave', '--password', 'Secret123', '--email', 'nope'], 2, /not an address/],
    [['--name', 'dave'], 2, /--password is required/],
  ])('refuses %j', async (args, code, output) => {
    expect(await admin('add-user', ...args)).toMatchObject({ code, output })
    // A refused command must not leave a half-made `dave` behind.
    expect(row('dave')).toBeUndefined()
  })
})
