/*
 * Checks how password sign-ins are throttled by account name and client address, with the same
 * tests run against two services. Each service entry hides its own URLs, account set-up and code
 * for a wrong password behind `accounts` and `login`. Tests start a server with short delays or
 * low limits, then send attempts from made-up addresses.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Config } from '../src/config.ts'
import { DEMO_PASSWORD, startTestServer, type TestServer } from './helpers.ts'

const OWNER = '198.51.100.4'
const STRANGER = '203.0.113.9'
const LOCAL = '127.0.0.1'

interface Account {
  name: string
  password: string
}

/**
 * Refusals also come with HTTP status 200; the outcome is in the `code` of the body, which is what
 * the tests compare.
 */
async function answerCode(ts: TestServer, url: string, payload: object, remoteAddress: string): Promise<number> {
  const res = await ts.server.app.inject({ method: 'POST', url, payload, remoteAddress })
  expect(res.statusCode).toBe(200)
  return res.json().code
}

/** The password sign-in of each service, with the code it answers a wrong password with. */
const services = [
  {
    service: 'messaging',
    wrong: 500,
    // These accounts exist already, so the server is not needed. The name pattern works for up to
    // nine of them: TT01 to TT09.
    async accounts(_ts: TestServer, n: number): Promise<Account[]> {
      return Array.from({ length: n }, (_, i) => ({ name: `TT0${i + 1}`, password: DEMO_PASSWORD }))
    },
    login: (ts: TestServer, a: Account, source: string) =>
      answerCode(ts, '/api/login', { terminal: 1, userName: a.name, password: a.password }, source),
  },
  {
    service: 'pet',
    wrong: 403,
    async accounts(ts: TestServer, n: number): Promise<Account[]> {
      const accounts = Array.from({ length: n }, (_, i) => ({ name: `petowner${i}`, password: `secret-${i}` }))
      // Registered one by one, each checked, so a later refusal cannot stem from a missing
      // account.
      for (const a of accounts)
        expect(await answerCode(ts, '/api/hm/auth/register', { username: a.name, password: a.password }, OWNER)).toBe(
          200,
        )
      return accounts
    },
    login: (ts: TestServer, a: Account, source: string) =>
      answerCode(ts, '/api/hm/auth/login', { username: a.name, password: a.password }, source),
  },
]

let ts: TestServer | undefined
/**
 * Keeps the server in `ts` as well, so that `afterEach` stops it even when the test fails.
 */
async function start(overrides: Partial<Config>): Promise<TestServer> {
  ts = await startTestServer(overrides)
  return ts
}
afterEach(async () => {
  await ts?.stop()
  ts = undefined
})

describe.each(services)('the $service sign-in, by name and address', ({ wrong, accounts, login }) => {
  it('lets the owner in while a stranger floods wrong passwords for the name, and slows the stranger', async () => {
    const server = await start({ loginDelayMs: 20, loginDelayMaxMs: 200 })
    const [owner] = await accounts(server, 1)
    const guess = { ...owner, password: 'wrong-pass' }
    const flood = Promise.all(Array.from({ length: 30 }, () => login(server, guess, STRANGER)))
    // Sent before the flood is awaited, so the owner's attempt competes with the 30 wrong ones for
    // the same name.
    const ownerDuringFlood = login(server, owner, OWNER)
    const codes = await flood
    expect(await ownerDuringFlood).toBe(200)
    expect(codes).not.toContain(200)
    // Some guesses are judged and found wrong, others are turned away unjudged with 429, and both
    // must occur.
    expect(codes).toContain(wrong)
    expect(codes).toContain(429)
    // the stranger's own address waits, even with the right password; the owner does not
    expect(await login(server, owner, STRANGER)).toBe(429)
    expect(await login(server, owner, OWNER)).toBe(200)
  })

  it('refuses an address spraying wrong passwords over many names, while another address signs in', async () => {
    const server = await start({ loginSourceFailures: 5 })
    const [owner] = await accounts(server, 1)
    const guess = (i: number) => ({ name: `guess${i}`, password: 'wrong-pass' })
    // Five failures reach the limit of 5. Every guess uses another name, so only the address
    // connects them, and the ten that follow all get 429.
    for (let i = 0; i < 5; i++) expect(await login(server, guess(i), STRANGER)).toBe(wrong)
    const more = await Promise.all(Array.from({ length: 10 }, (_, i) => login(server, guess(5 + i), STRANGER)))
    expect(more).toEqual(more.map(() => 429))
    expect(await login(server, owner, STRANGER)).toBe(429)
    expect(await login(server, owner, OWNER)).toBe(200)
  })

  it('never throttles many successful sign-ins from one address, parallel ones included', async () => {
    // With room for only 2 failures, 4 users in 10 rounds make 40 sign-ins from one address.
    // Counting successes, or attempts still under way, as failures would trip the limit in the
    // first round.
    const server = await start({ loginDelayMs: 20, loginDelayMaxMs: 200, loginSourceFailures: 2 })
    const users = await accounts(server, 4)
    for (let round = 0; round < 10; round++) {
      const codes = await Promise.all(users.map((a) => login(server, a, LOCAL)))
      expect(codes).toEqual([200, 200, 200, 200])
    }
  })
})
