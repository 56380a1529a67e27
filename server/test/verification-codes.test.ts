/*
 * Exercises one-time codes from three sides: mailing and spending them, checking brokenLimit
 * against made-up histories, and running into the same limits through the HTTP route from several
 * client addresses. Tests that need a server call start(), which keeps the server and its context
 * in module variables for afterEach to close. The usual path is to ask for a code, read it back
 * from the outbox in the server's data folder, and hand it to spendCode. Windows of a minute or a
 * day are crossed by advancing the server's clock, not by waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defaultConfig, type Config } from '../src/config.ts'
import { readOutbox } from '../src/delivery/index.ts'
import { MAX_CODE_ATTEMPTS, spendCode } from '../src/verification/index.ts'
import { brokenLimit, CAPTCHA_LIMITS, CODE_LIMITS, type LimitRule } from '../src/verification/limits.ts'
import { startTestServer, type TestServer } from './helpers.ts'
import { contextOf, en, lastCodeTo, mailCode } from './verification-helpers.ts'

let ts: TestServer | undefined
let ctx: ReturnType<typeof contextOf> | undefined
// The context goes before the server it was made from. Both can be undefined here, since the
// brokenLimit table starts no server, and clearing them keeps such a test from closing the
// previous pair a second time.
afterEach(async () => {
  await ctx?.close()
  await ts?.stop()
  ctx = undefined
  ts = undefined
})

/**
 * Assigns the module variables as well as returning the pair: afterEach finds them there, while
 * the test gets values that need no undefined check. One call per test, as a second would
 * overwrite the first server before it is stopped.
 */
async function start(overrides: Partial<Config> = {}) {
  ts = await startTestServer(overrides)
  ctx = contextOf(ts)
  return { ts, ctx }
}

/**
 * Gives a well-formed code that is sure to be wrong: '000123' becomes '000124', and '999999' wraps
 * to '000000'. The padding restores the leading zeros that Number drops.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('a code sent by mail', () => {
  it('goes to the lower-cased address, in the caller language, and is spent by its first right use', async () => {
    const { ts, ctx } = await start()
    expect((await mailCode(ts, ' Alice@Example.ORG ', en)).body).toEqual({ code: 200, message: 'success', data: null })
    const [entry] = await readOutbox(ts.dataDir)
    expect(entry).toMatchObject({ channel: 'mail', to: 'alice@example.org', subject: 'Your Quillo code' })
    expect(entry.text).toMatch(/^Your Quillo code is \d{6}\. It is valid for 5 minutes\. Do not share it\.$/)
    const code = await lastCodeTo(ts.dataDir, 'alice@example.org')
    // the address is one mailbox whatever its case
    await expect(spendCode(ctx, 'mail', 'ALICE@example.org', code)).resolves.toBeUndefined()
    // The second use is answered as expired, not as wrong or already used, so a spent code looks
    // the same as one that was never sent.
    await expect(spendCode(ctx, 'mail', 'alice@example.org', code)).rejects.toMatchObject({ messageKey: 'codeExpired' })
  })

  it('is written in Chinese unless English is asked for', async () => {
    // 600 seconds must show up as 10 minutes in the text, which ties the wording to the setting
    // and not to a fixed number.
    const { ts } = await start({ codeTtl: 600 })
    await mailCode(ts, 'bob@example.org')
    const [entry] = await readOutbox(ts.dataDir)
    expect(entry.subject).toBe('Quillo 验证码')
    expect(entry.text).toMatch(/^【Quillo】您的验证码是 \d{6}，10 分钟内有效。请勿告诉他人。$/)
  })

  it('is valid for codeTtl seconds and no longer', async () => {
    const { ts, ctx } = await start({ codeTtl: 120, codeResendSeconds: 0 })
    await mailCode(ts, 'carol@example.org')
    // One second inside the 120 s lifetime here, and one second past it with the 121 s below. The
    // exact moment of expiry is left untested.
    ts.clock.advanceSeconds(119)
    await expect(
      spendCode(ctx, 'mail', 'carol@example.org', await lastCodeTo(ts.dataDir, 'carol@example.org')),
    ).resolves.toBeUndefined()
    // The first code was just spent, so the second half needs one of its own, whose lifetime
    // counts from this later time.
    await mailCode(ts, 'carol@example.org')
    ts.clock.advanceSeconds(121)
    await expect(
      spendCode(ctx, 'mail', 'carol@example.org', await lastCodeTo(ts.dataDir, 'carol@example.org')),
    ).rejects.toMatchObject({ messageKey: 'codeExpired' })
  })

  it('is spent by a newer one, and only the newest works', async () => {
    const { ts, ctx } = await start()
    await mailCode(ts, 'dave@example.org')
    const older = await lastCodeTo(ts.dataDir, 'dave@example.org')
    // Carries the second request past the resend gap, within which the same client would be
    // refused.
    ts.clock.advanceSeconds(61)
    await mailCode(ts, 'dave@example.org')
    const newer = await lastCodeTo(ts.dataDir, 'dave@example.org')
    // Two random codes can come out equal, and then the older one would rightly be accepted. The
    // answer is codeWrong and not codeExpired because a live code for the address still exists;
    // this one miss does not stop the newer code from working.
    if (older !== newer)
      await expect(spendCode(ctx, 'mail', 'dave@example.org', older)).rejects.toMatchObject({ messageKey: 'codeWrong' })
    await expect(spendCode(ctx, 'mail', 'dave@example.org', newer)).resolves.toBeUndefined()
  })

  it('is locked by the fifth wrong try and then refuses the right code too', async () => {
    const { ts, ctx } = await start()
    await mailCode(ts, 'erin@example.org')
    const code = await lastCodeTo(ts.dataDir, 'erin@example.org')
    // Starts at 1, so it makes one try fewer than the limit: with five allowed, four answer
    // codeWrong and the next one locks.
    for (let i = 1; i < MAX_CODE_ATTEMPTS; i++)
      await expect(spendCode(ctx, 'mail', 'erin@example.org', otherThan(code))).rejects.toMatchObject({
        messageKey: 'codeWrong',
      })
    // The try that locks is not even six digits, which shows that malformed input uses up an
    // attempt like any other wrong code.
    await expect(spendCode(ctx, 'mail', 'erin@example.org', 'abc')).rejects.toMatchObject({ messageKey: 'codeLocked' })
    await expect(spendCode(ctx, 'mail', 'erin@example.org', code)).rejects.toMatchObject({ messageKey: 'codeLocked' })
    // a new code starts afresh
    ts.clock.advanceSeconds(61)
    await mailCode(ts, 'erin@example.org')
    await expect(
      spendCode(ctx, 'mail', 'erin@example.org', await lastCodeTo(ts.dataDir, 'erin@example.org')),
    ).resolves.toBeUndefined()
  })

  it('counts wrong tries sent at once, so parallel guessing gets no more than five', async () => {
    const { ts, ctx } = await start()
    await mailCode(ts, 'frank@example.org')
    const code = await lastCodeTo(ts.dataDir, 'frank@example.org')
    // Twelve different codes, none of them right, as the offsets 1 to 12 never come round to the
    // code itself. From 999995 they run 999996 to 999999, then 000000 to 000007.
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + i + 1) % 1_000_000).padStart(6, '0'))
    // allSettled waits for every answer, where Promise.all would stop at the first rejection and
    // hide how the others ended.
    const answers = await Promise.allSettled(guesses.map((g) => spendCode(ctx!, 'mail', 'frank@example.org', g)))
    const keys = answers.map((a) => (a.status === 'rejected' ? (a.reason as { messageKey: string }).messageKey : 'ok'))
    // If the tries read the counter before any of them had raised it, more than four would be told
    // codeWrong.
    expect(keys.filter((k) => k === 'codeWrong')).toHaveLength(MAX_CODE_ATTEMPTS - 1)
    await expect(spendCode(ctx, 'mail', 'frank@example.org', code)).rejects.toMatchObject({ messageKey: 'codeLocked' })
  })

  it('is refused as expired when none was sent, or sent to another address or channel', async () => {
    const { ts, ctx } = await start()
    await mailCode(ts, 'gina@example.org')
    const code = await lastCodeTo(ts.dataDir, 'gina@example.org')
    // The same digits are tried with one part of the key changed each time, first the address,
    // then the channel. Neither miss may use up the code, which the last line of the test still
    // spends.
    for (const [channel, address] of [
      ['mail', 'gina2@example.org'],
      ['sms', 'gina@example.org'],
    ] as const)
      await expect(spendCode(ctx, channel, address, code)).rejects.toMatchObject({ messageKey: 'codeExpired' })
    await expect(spendCode(ctx, 'mail', 'gina@example.org', code)).resolves.toBeUndefined()
  })
})

/**
 * Fixes small limits so that the histories below stay short and do not depend on the defaults; a
 * row's own overrides win because they are spread last.
 */
const config = (overrides: Partial<Config> = {}): Config => ({
  ...defaultConfig(),
  codeResendSeconds: 60,
  codesPerAddressDay: 3,
  codesPerIpDay: 5,
  ...overrides,
})
/**
 * Ten days after the epoch, late enough for a send 25 hours back to have a positive time.
 */
const NOW = 10 * 86_400_000
/**
 * Turns ages in seconds into timestamps in milliseconds: ago(59) is [863941000].
 */
const ago = (...seconds: number[]) => seconds.map((s) => NOW - s * 1000)
const HOUR = 3600

// A history holds up to three lists of send times: address for all clients to that address,
// addressFromSource for this client to it, and source for this client to anywhere. A list left out
// breaks no limit. Windows roll back from NOW, which is midnight UTC: sends 1, 2 and 23 hours old
// are refused although they fall on the previous UTC date, while one 25 hours old no longer
// counts. Sixty captchas 9 s apart reach back 531 s and are refused; with one of them at 660 s
// only 59 remain in the window.
describe('the limits', () => {
  // codesPerAddressDay 3: one client may send an address 3 a day, all clients together 9
  it.each<{ name: string; rules: readonly LimitRule[]; over?: Partial<Config>; history: object; refused?: string }>([
    { name: 'a first code', rules: CODE_LIMITS, history: {} },
    {
      name: 'a code from this client to the address 59 s ago',
      rules: CODE_LIMITS,
      history: { address: ago(59), addressFromSource: ago(59) },
      refused: 'codeTooSoon',
    },
    { name: 'a code from another client to the address 59 s ago', rules: CODE_LIMITS, history: { address: ago(59) } },
    {
      name: 'a code from this client 61 s ago',
      rules: CODE_LIMITS,
      history: { address: ago(61), addressFromSource: ago(61) },
    },
    {
      name: 'the gap turned off',
      rules: CODE_LIMITS,
      over: { codeResendSeconds: 0 },
      history: { address: ago(1), addressFromSource: ago(1) },
    },
    {
      name: 'three from this client to the address today',
      rules: CODE_LIMITS,
      history: { address: ago(HOUR, 2 * HOUR, 23 * HOUR), addressFromSource: ago(HOUR, 2 * HOUR, 23 * HOUR) },
      refused: 'codesPerDay',
    },
    {
      name: 'three from this client, one of them yesterday',
      rules: CODE_LIMITS,
      history: { address: ago(HOUR, 2 * HOUR, 25 * HOUR), addressFromSource: ago(HOUR, 2 * HOUR, 25 * HOUR) },
    },
    {
      name: 'eight to the address today, from other clients',
      rules: CODE_LIMITS,
      history: { address: ago(...Array.from({ length: 8 }, (_, i) => (i + 1) * HOUR)) },
    },
    {
      name: 'nine to the address today, from other clients',
      rules: CODE_LIMITS,
      history: { address: ago(...Array.from({ length: 9 }, (_, i) => (i + 1) * HOUR)) },
      refused: 'codesPerDay',
    },
    {
      name: 'no daily limit per address',
      rules: CODE_LIMITS,
      over: { codesPerAddressDay: 0 },
      history: {
        address: ago(...Array.from({ length: 50 }, (_, i) => (i + 1) * 120)),
        addressFromSource: ago(...Array.from({ length: 50 }, (_, i) => (i + 1) * 120)),
      },
    },
    {
      name: 'five from the client address today',
      rules: CODE_LIMITS,
      history: { source: ago(100, 200, 300, 400, 500) },
      refused: 'codesPerDay',
    },
    { name: 'four from the client address today', rules: CODE_LIMITS, history: { source: ago(100, 200, 300, 400) } },
    {
      name: 'no daily limit per client address',
      rules: CODE_LIMITS,
      over: { codesPerIpDay: 0 },
      history: { source: ago(100, 200, 300, 400, 500, 600) },
    },
    {
      name: 'sixty captchas in ten minutes',
      rules: CAPTCHA_LIMITS,
      history: { source: ago(...Array.from({ length: 60 }, (_, i) => i * 9)) },
      refused: 'captchasTooMany',
    },
    {
      name: 'sixty captchas, the first eleven minutes ago',
      rules: CAPTCHA_LIMITS,
      history: { source: ago(660, ...Array.from({ length: 59 }, (_, i) => i)) },
    },
  ])('$name: $refused', ({ rules, over, history, refused }) => {
    // A row without refused expects undefined, so it passes only when no rule at all is broken.
    expect(brokenLimit(rules, config(over), history, NOW)).toBe(refused)
  })
})

/**
 * The injected remoteAddress is what makes requests come from different clients. No language is
 * asked for, so refusals come back in Chinese.
 */
const mailCodeFrom = (t: TestServer, email: string, ip: string) =>
  t.server.app
    .inject({ method: 'POST', url: '/api/captcha/mail/code', payload: { email }, remoteAddress: ip })
    .then((r) => r.json())

describe('the limits on the mail code route', () => {
  it.each([
    {
      name: 'the gap to one address',
      over: {},
      emails: ['h@example.org', 'H@example.org'],
      message: '验证码发送过于频繁，请稍后再试',
    },
    {
      name: 'the day of one address',
      over: { codeResendSeconds: 0, codesPerAddressDay: 2 },
      emails: ['i@example.org', 'i@example.org', 'i@example.org'],
      message: '今日获取验证码次数已达上限',
    },
    {
      name: 'the day of one client address',
      over: { codesPerIpDay: 2 },
      emails: ['j1@example.org', 'j2@example.org', 'j3@example.org'],
      message: '今日获取验证码次数已达上限',
    },
  ])('refuses past $name with 429, until the window has passed', async ({ over, emails, message }) => {
    // Each row isolates one rule. The day of one address needs the gap turned off, or its second
    // request would already be refused, and the day of one client uses three different addresses
    // so that no address limit can be the cause.
    const { ts } = await start(over)
    const answers = []
    // Sent one after another, because each answer depends on the sends recorded before it.
    for (const email of emails) answers.push(await mailCodeFrom(ts, email, '10.1.1.1'))
    // Every request but the last must succeed: three emails expect [200, 200], then the refusal.
    expect(answers.slice(0, -1).map((a) => a.code)).toEqual(emails.slice(1).map(() => 200))
    expect(answers.at(-1)).toEqual({ code: 429, message, data: null })
    // another client asking for another address is not held back by this one
    expect((await mailCodeFrom(ts, 'k@example.org', '10.1.1.2')).code).toBe(200)
    // One second more than a day, which clears the resend gap as well as the daily counts.
    ts.clock.advanceSeconds(86_401)
    expect((await mailCodeFrom(ts, emails.at(-1)!, '10.1.1.1')).code).toBe(200)
  })

  it('leaves the owner their own gap and daily count when a stranger asks for their address', async () => {
    // With 2 a day per client the address as a whole may get 6, so the stranger's two and the
    // owner's one stay well below the shared limit.
    const { ts } = await start({ codeResendSeconds: 60, codesPerAddressDay: 2 })
    const stranger = '203.0.113.9'
    const owner = '198.51.100.4'
    expect((await mailCodeFrom(ts, 'lou@example.org', stranger)).code).toBe(200)
    ts.clock.advanceSeconds(61)
    expect((await mailCodeFrom(ts, 'lou@example.org', stranger)).code).toBe(200)
    expect((await mailCodeFrom(ts, 'lou@example.org', stranger)).code).toBe(429)
    // at once, and after the stranger used up their share of the day
    expect((await mailCodeFrom(ts, 'LOU@example.org', owner)).code).toBe(200)
  })

  it('stops every client once the address got three times its daily count', async () => {
    // A daily count of 1 puts the limit for the whole address at 3. Each client asks just once, so
    // the fourth refusal can only come from that total.
    const { ts } = await start({ codeResendSeconds: 0, codesPerAddressDay: 1 })
    const answers = []
    for (const ip of ['10.3.0.1', '10.3.0.2', '10.3.0.3', '10.3.0.4'])
      answers.push((await mailCodeFrom(ts, 'max@example.org', ip)).code)
    expect(answers).toEqual([200, 200, 200, 429])
    // The client refused a moment ago gets a code for another address, so the block lies on the
    // address and not on the client.
    expect((await mailCodeFrom(ts, 'other@example.org', '10.3.0.4')).code).toBe(200)
  })
})

describe('codes asked for by several clients', () => {
  it('keeps the owner code good when a stranger asks for a newer one, and one right code spends them all', async () => {
    const { ts, ctx } = await start()
    await mailCodeFrom(ts, 'nia@example.org', '198.51.100.4')
    const owners = await lastCodeTo(ts.dataDir, 'nia@example.org')
    // Needs no clock step, since the resend gap is kept per client. The two codes live side by
    // side, whereas a second one from the same client would have replaced the first.
    await mailCodeFrom(ts, 'nia@example.org', '203.0.113.9')
    const strangers = await lastCodeTo(ts.dataDir, 'nia@example.org')
    await expect(spendCode(ctx, 'mail', 'nia@example.org', owners)).resolves.toBeUndefined()
    if (strangers !== owners)
      await expect(spendCode(ctx, 'mail', 'nia@example.org', strangers)).rejects.toMatchObject({
        messageKey: 'codeExpired',
      })
  })

  it('counts a wrong try on every code of the address, so five lock them all', async () => {
    const { ts, ctx } = await start()
    await mailCodeFrom(ts, 'oz@example.org', '198.51.100.4')
    const first = await lastCodeTo(ts.dataDir, 'oz@example.org')
    await mailCodeFrom(ts, 'oz@example.org', '203.0.113.9')
    const second = await lastCodeTo(ts.dataDir, 'oz@example.org')
    // Steps on from 000000 until it differs from both live codes, at most two steps: with 000000
    // and 000001 taken it ends at 000002.
    let wrong = '000000'
    while (wrong === first || wrong === second) wrong = otherThan(wrong)
    // Repeats the same wrong code on purpose: a duplicate guess costs an attempt each time.
    for (let i = 1; i < MAX_CODE_ATTEMPTS; i++)
      await expect(spendCode(ctx, 'mail', 'oz@example.org', wrong)).rejects.toMatchObject({ messageKey: 'codeWrong' })
    await expect(spendCode(ctx, 'mail', 'oz@example.org', wrong)).rejects.toMatchObject({ messageKey: 'codeLocked' })
    for (const code of [first, second])
      await expect(spendCode(ctx, 'mail', 'oz@example.org', code)).rejects.toMatchObject({ messageKey: 'codeLocked' })
  })
})
