/*
 * Runs the provider commands of the admin CLI against a test server and judges them by what that
 * server then answers over HTTP. The CLI and the server meet only in the data directory of the
 * current `ts`: a command changes what is stored there, and the provider lookup or the
 * content-security-policy header shows whether the server has noticed. A new server is started
 * before each test and stopped after it, so codes added in one test are unknown in the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.ts'
import { startTestServer, type TestServer } from './helpers.ts'

let ts: TestServer
beforeEach(async () => {
  ts = await startTestServer()
})
afterEach(() => ts.stop())

/**
 * The data directory is read from `ts` at each call, so the command follows whichever server the
 * test has started last, and still works after a stop that kept the data.
 */
const admin = (...argv: string[]) => runAdmin(argv, { QUILLO_DATA_DIR: ts.dataDir })
const providerConfig = (code: string) => ts.api('GET', `/api/provider/config?id=${code}`)

function connectSources(policy: unknown): string[] {
  const directive = String(policy)
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([name]) => name === 'connect-src')
  return directive?.slice(1) ?? []
}

describe('provider add, list and remove', () => {
  it('adds a code the running server answers at once, lists it and removes it', async () => {
    const added = await admin(
      'provider',
      'add',
      '--code',
      'Acme42',
      '--name',
      'Acme',
      '--base-url',
      'https://im.acme.example/api/',
      '--ws-url',
      'wss://im.acme.example/im',
    )
    // The base URL went in with a trailing slash and comes back without one, here and in the
    // lookup below.
    expect(added).toEqual({
      code: 0,
      output: 'provider Acme42 added: https://im.acme.example/api wss://im.acme.example/im',
    })
    expect((await providerConfig('Acme42')).body).toMatchObject({
      code: 200,
      data: { baseUrl: 'https://im.acme.example/api', wsUrl: 'wss://im.acme.example/im' },
    })

    // without addresses the code sends the app to this server
    expect((await admin('provider', 'add', '--code', 'Self7')).code).toBe(0)
    // `replace` with a string changes only the first match, so the scheme http becomes ws, and
    // https would become wss, while the rest of the address stays.
    expect((await providerConfig('Self7')).body.data).toEqual({
      baseUrl: `${ts.server.url}/api`,
      wsUrl: `${ts.server.url.replace('http', 'ws')}/im`,
    })

    const list = await admin('provider', 'list')
    expect(list.code).toBe(0)
    expect(list.output).toContain('Acme42 "Acme" https://im.acme.example/api wss://im.acme.example/im')
    expect(list.output).toContain('Self7 "Self7" (this server)')

    expect(await admin('provider', 'remove', '--code', 'Acme42')).toEqual({
      code: 0,
      output: 'provider Acme42 removed',
    })
    expect((await providerConfig('Acme42')).body.code).toBe(400)
    expect((await admin('provider', 'list')).output).not.toContain('Acme42')
  })

  it('works on the database when no server runs', async () => {
    // `keepData` leaves the directory for the CLI to work on and for the next server to open. The
    // restart comes before the expectations, so the final stop has a running server even when one
    // of them fails.
    await ts.stop({ keepData: true })
    const offline = await admin('provider', 'add', '--code', 'Off1')
    ts = await startTestServer({ dataDir: ts.dataDir })
    expect(offline.code).toBe(0)
    expect((await providerConfig('Off1')).body.code).toBe(200)
  })

  // Exit code 2 marks arguments that are malformed or incomplete, 1 a well-formed command that the
  // stored data refuses. Seventeen letters are one more than a code may have.
  it.each([
    [['add', '--code', 'has space'], 2, /1 to 16 letters or digits/],
    [['add', '--code', 'A'.repeat(17)], 2, /1 to 16 letters or digits/],
    [['add', '--code', 'p-1'], 2, /1 to 16 letters or digits/],
    [['add'], 2, /--code is required/],
    [['add', '--code', 'P1', '--base-url', 'https://a.example/api'], 2, /both --base-url and --ws-url/],
    [['add', '--code', 'P1', '--ws-url', 'wss://a.example/im'], 2, /both --base-url and --ws-url/],
    [
      ['add', '--code', 'P1', '--base-url', 'ftp://a.example', '--ws-url', 'wss://a.example/im'],
      2,
      /--base-url must be/,
    ],
    [
      ['add', '--code', 'P1', '--base-url', 'https://a.example', '--ws-url', 'https://a.example/im'],
      2,
      /--ws-url must be/,
    ],
    [['remove', '--code', 'Nope1'], 1, /no provider "Nope1"/],
  ])('refuses %j', async (args, code, output) => {
    expect(await admin('provider', ...args)).toMatchObject({ code, output })
    // P1 is the code in the rows about addresses: a refused command must not leave it behind half
    // made.
    expect((await providerConfig('P1')).body.code).toBe(400)
  })

  it('refuses a code that exists, keeping its addresses', async () => {
    await admin(
      'provider',
      'add',
      '--code',
      'Twice',
      '--base-url',
      'https://one.example/api',
      '--ws-url',
      'wss://one.example/im',
    )
    // Without addresses this command would mean "this server", so if it replaced the first entry
    // the base URL checked below would change.
    const again = await admin('provider', 'add', '--code', 'Twice')
    expect(again).toMatchObject({ code: 1, output: 'provider "Twice" exists already' })
    expect((await providerConfig('Twice')).body.data.baseUrl).toBe('https://one.example/api')
  })
})

describe('the page policy', () => {
  it('names a provider added while the server runs, and forgets it once removed', async () => {
    // Sends a new request at each call, so the three readings below show the policy as it is at
    // that moment, without a restart between them.
    const policy = async () =>
      (await ts.server.app.inject({ method: 'GET', url: '/api/x' })).headers['content-security-policy']
    expect(connectSources(await policy())).not.toContain('https://im.later.example')
    await admin(
      'provider',
      'add',
      '--code',
      'Later1',
      '--base-url',
      'https://im.later.example/api',
      '--ws-url',
      'wss://ws.later.example/im',
    )
    // Only the origins are listed, the paths /api and /im being dropped. The two hosts differ to
    // show that both addresses are taken up.
    expect(connectSources(await policy())).toEqual(
      expect.arrayContaining(['https://im.later.example', 'wss://ws.later.example']),
    )
    await admin('provider', 'remove', '--code', 'Later1')
    expect(connectSources(await policy())).not.toContain('https://im.later.example')
    // the server's own address stays
    expect(connectSources(await policy())).toContain(ts.server.url)
  })
})
