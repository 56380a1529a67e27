/*
 * Checks making and spending captchas, and the SMS and mail codes, through the routes and through
 * direct calls of `spendCaptcha` and `spendCode`. `start` gives each test its own server and a
 * context for those calls. An answer is learnt in one of three ways: worked out from the question,
 * read from the list kept by the mocked drawing, or planted in the database. Expiry and rate
 * limits are reached by moving the server's clock, not by waiting, and what was sent is read from
 * the outbox in the data folder.
 */
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Config } from '../src/config.ts'
import { readOutbox } from '../src/delivery/index.ts'
import { spendCaptcha, spendCode } from '../src/verification/index.ts'
import { captchaPicture } from '../src/verification/captcha-picture.ts'
import { IMAGE_CAPTCHA_CHARS, mathQuestion } from '../src/verification/captcha.ts'
import { startTestServer, type TestServer } from './helpers.ts'
import { contextOf, lastCodeTo, mathAnswer, plantCaptcha } from './verification-helpers.ts'

// the real drawing, with the text it was asked to draw kept for the test to answer with
const drawn = vi.hoisted(() => [] as string[])
// Vitest moves this call above the imports, which is why `drawn` has to be made with `vi.hoisted`:
// an ordinary constant would not exist yet. The server's own import gets the wrapped function too.
vi.mock('../src/verification/captcha-picture.ts', async (importOriginal) => {
  const real = (await importOriginal()) as typeof import('../src/verification/captcha-picture.ts')
  return {
    ...real,
    captchaPicture: (text: string) => {
      drawn.push(text)
      return real.captchaPicture(text)
    },
  }
})

let ts: TestServer | undefined
let ctx: ReturnType<typeof contextOf> | undefined
afterEach(async () => {
  // Undone in the reverse order of `start`: the context was made from the server, so it is closed
  // first.
  await ctx?.close()
  await ts?.stop()
  ctx = undefined
  ts = undefined
})

async function start(overrides: Partial<Config> = {}) {
  ts = await startTestServer(overrides)
  ctx = contextOf(ts)
  return { ts, ctx }
}

describe('the arithmetic captcha', () => {
  it('asks a sum of 1..20 or a product of 1..9, in the form the app checks', () => {
    const seen = new Set<string>()
    // The questions are random, so many are drawn: both operators have to turn up, and each range
    // is tried over and over.
    for (let i = 0; i < 400; i++) {
      const { question, answer } = mathQuestion()
      // A question of any other form makes `exec` return null, and taking it apart then throws,
      // which fails the test.
      const [, a, op, b] = /^(\d+) ([+×]) (\d+) = \?$/.exec(question)!
      const top = op === '+' ? 20 : 9
      expect(
        [Number(a), Number(b)].every((n) => n >= 1 && n <= top),
        question,
      ).toBe(true)
      expect(answer).toBe(mathAnswer(question))
      seen.add(op)
    }
    expect([...seen].sort()).toEqual(['+', '×'])
  })

  it('takes one try, right or wrong', async () => {
    const { ts, ctx } = await start()
    const first = (await ts.api('GET', '/api/captcha/math/code')).body.data
    // The blanks around the answer show that it is trimmed before it is compared.
    await expect(spendCaptcha(ctx, 'math', first.id, ` ${mathAnswer(first.question)} `)).resolves.toBeUndefined()
    await expect(spendCaptcha(ctx, 'math', first.id, mathAnswer(first.question))).rejects.toMatchObject({
      messageKey: 'captchaExpired',
    })
    const second = (await ts.api('GET', '/api/captcha/math/code')).body.data
    // 1000 can never be right: the largest answers are 20 + 20 = 40 and 9 × 9 = 81. The next call
    // then shows that a wrong try uses up the captcha as well, so nobody can go on guessing.
    await expect(spendCaptcha(ctx, 'math', second.id, '1000')).rejects.toMatchObject({ messageKey: 'captchaWrong' })
    await expect(spendCaptcha(ctx, 'math', second.id, mathAnswer(second.question))).rejects.toMatchObject({
      messageKey: 'captchaExpired',
    })
  })

  it('expires after five minutes, and is never taken for an image captcha', async () => {
    const { ts, ctx } = await start()
    const late = (await ts.api('GET', '/api/captcha/math/code')).body.data
    const other = (await ts.api('GET', '/api/captcha/math/code')).body.data
    // The answer is right but the kind is not, and that is answered as expired, as if no such
    // captcha existed.
    await expect(spendCaptcha(ctx, 'image', other.id, mathAnswer(other.question))).rejects.toMatchObject({
      messageKey: 'captchaExpired',
    })
    // 301 seconds is one past the five minutes.
    ts.clock.advanceSeconds(301)
    await expect(spendCaptcha(ctx, 'math', late.id, mathAnswer(late.question))).rejects.toMatchObject({
      messageKey: 'captchaExpired',
    })
  })
})

const pngOf = (image: string) => {
  const m = /^data:image\/png;base64,([A-Za-z0-9+/]+=*)$/.exec(image)
  if (!m) throw new Error(`not a PNG data URL: ${image.slice(0, 40)}`)
  return Buffer.from(m[1], 'base64')
}

/** The share of dark pixels, and the pixels themselves in grey. */
async function pixelsOf(png: Buffer) {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true })
  const dark = data.filter((v) => v < 128).length / data.length
  return { data, dark, width: info.width, height: info.height }
}

describe('the image captcha', () => {
  it('is a picture of four unmistakable characters, answered without regard to case, once', async () => {
    const { ts, ctx } = await start()
    const res = await ts.api('GET', '/api/captcha/image/code')
    const { id, image } = res.body.data
    // The list grows over all the tests of the file, so the last entry is the one this request has
    // drawn.
    const text = drawn.at(-1)!
    expect(text).toMatch(new RegExp(`^[${IMAGE_CAPTCHA_CHARS}]{4}$`))
    // The picture shows the characters of the set; typing them in lower case must do as well.
    await expect(spendCaptcha(ctx, 'image', id, text.toLowerCase())).resolves.toBeUndefined()
    await expect(spendCaptcha(ctx, 'image', id, text)).rejects.toMatchObject({ messageKey: 'captchaExpired' })
    // Looks at the opening bytes themselves, since the type named in a data URL proves nothing
    // about its content.
    expect(pngOf(image).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  })

  // a drawing whose every glyph is a path of its own gives its text away to a program matching the paths
  it('is pixels only: a PNG holding no drawing, with dark glyphs on a white ground', async () => {
    const png = pngOf(await captchaPicture('ACDE'))
    const meta = await sharp(png).metadata()
    expect(meta).toMatchObject({ format: 'png', width: 240, height: 88 })
    // Latin-1 turns each byte into one character, so the binary data can be searched as text
    // without losing any of it.
    expect(png.toString('latin1')).not.toMatch(/<svg|<path|\bd="/)
    const { data, dark, width } = await pixelsOf(png)
    // white ground, with ink in it, but not so much the glyphs drown
    expect(data[0]).toBeGreaterThan(240)
    expect(data[width - 1]).toBeGreaterThan(240)
    // Of 21,120 pixels, more than 633 and fewer than 6,336 may be dark.
    expect(dark).toBeGreaterThan(0.03)
    expect(dark).toBeLessThan(0.3)
  })

  it('never draws the same text twice alike, so one picture says nothing about the next', async () => {
    const [a, b] = await Promise.all([captchaPicture('KMNP'), captchaPicture('KMNP')])
    const [pa, pb] = await Promise.all([pixelsOf(pngOf(a)), pixelsOf(pngOf(b))])
    let differing = 0
    // A pixel counts only when its grey differs by more than 64 of 255, so faint shading does not
    // pass for another drawing. At least 423 of the 21,120 pixels must differ that much.
    for (let i = 0; i < pa.data.length; i++) if (Math.abs(pa.data[i] - pb.data[i]) > 64) differing++
    expect(differing / pa.data.length).toBeGreaterThan(0.02)
  })
})

describe('making captchas', () => {
  // Injected directly so that the test can choose the client address the server sees and play two
  // clients.
  const fromSource = (t: TestServer, ip: string) =>
    t.server.app.inject({ method: 'GET', url: '/api/captcha/image/code', remoteAddress: ip }).then((r) => r.json())

  it('stops at sixty per client address in ten minutes, and clears out the old ones as it goes', async () => {
    const { ts } = await start()
    // One after the other, so that exactly sixty are counted before the next request, which is
    // refused.
    for (let i = 0; i < 60; i++) expect((await fromSource(ts, '10.2.2.2')).code).toBe(200)
    expect(await fromSource(ts, '10.2.2.2')).toEqual({
      code: 429,
      message: '获取验证码过于频繁，请稍后再试',
      data: null,
    })
    // The count is kept per address: another one is still served while the first is blocked.
    expect((await fromSource(ts, '10.2.2.3')).code).toBe(200)
    // One second past the ten minutes, so the earlier requests no longer count. All captchas made
    // before have also outlived their five minutes by now.
    ts.clock.advanceSeconds(601)
    expect((await fromSource(ts, '10.2.2.2')).code).toBe(200)
    // Of the 61 captchas made earlier none is left; the one row belongs to the request just
    // answered.
    expect(ts.sql().prepare('select count(*) as n from captcha').get()).toEqual({ n: 1 })
  })
})

describe('POST /captcha/sms/code', () => {
  const smsCode = (t: TestServer, body: object) => t.api('POST', '/api/captcha/sms/code', { body })

  it('sends a code to a phone once its image captcha is answered, and spends the captcha', async () => {
    const { ts, ctx } = await start()
    // Planting a captcha with a known answer avoids having to read one from a picture.
    const id = plantCaptcha(ts, 'image', 'K7PX')
    // Sent with blanks around the phone and the answer in lower case; both are accepted, and the
    // outbox shows the phone trimmed.
    expect((await smsCode(ts, { phone: ' 13800138000 ', id, code: 'k7px' })).body).toEqual({
      code: 200,
      message: 'success',
      data: null,
    })
    const [entry] = await readOutbox(ts.dataDir)
    expect(entry).toMatchObject({ channel: 'sms', to: '13800138000' })
    expect(entry.subject).toBeUndefined()
    // Spending the code from the outbox proves that the code sent is the one stored for this
    // phone.
    await expect(
      spendCode(ctx, 'sms', '13800138000', await lastCodeTo(ts.dataDir, '13800138000')),
    ).resolves.toBeUndefined()
    // Only 61 seconds on, well within five minutes, so the refusal below means that the captcha
    // was spent, not that it grew old.
    ts.clock.advanceSeconds(61)
    expect((await smsCode(ts, { phone: '13800138000', id, code: 'K7PX' })).body.message).toBe('验证码已失效，请刷新')
  })

  // Each case has one fault and is otherwise valid, so the message tells which check refused it.
  // The math captcha is planted with the very answer sent; only its kind is wrong. The last phone
  // has 50 characters and is refused as a bad parameter, not as a phone of the wrong form.
  it.each([
    { name: 'a phone of the wrong form', body: { phone: '12800138000', code: 'K7PX' }, message: '手机号格式错误' },
    { name: 'a wrong answer', body: { phone: '13800138000', code: 'K7PY' }, message: '验证码错误' },
    {
      name: 'a math captcha',
      body: { phone: '13800138000', code: 'K7PX' },
      kind: 'math' as const,
      message: '验证码已失效，请刷新',
    },
    { name: 'a phone too long', body: { phone: `1380013800${'0'.repeat(40)}`, code: 'K7PX' }, message: '请求参数错误' },
  ])('sends nothing for $name', async ({ body, kind, message }) => {
    const { ts } = await start()
    const id = plantCaptcha(ts, kind ?? 'image', 'K7PX')
    expect((await smsCode(ts, { id, ...body })).body).toEqual({ code: 500, message, data: null })
    expect(await readOutbox(ts.dataDir)).toEqual([])
  })
})

describe('POST /captcha/mail/code', () => {
  // The first address lacks a dot in its domain and is refused as an e-mail. The second has 250 +
  // 12 = 262 characters and is refused as a parameter, the same as a missing one.
  it.each([
    { body: { email: 'someone@example' }, message: 'Invalid email' },
    { body: { email: `${'a'.repeat(250)}@example.org` }, message: 'Invalid request parameters' },
    { body: {}, message: 'Invalid request parameters' },
  ])('refuses $body', async ({ body, message }) => {
    const { ts } = await start()
    const res = await ts.api('POST', '/api/captcha/mail/code', { body, headers: { 'accept-language': 'en' } })
    expect(res.body).toEqual({ code: 500, message, data: null })
    expect(await readOutbox(ts.dataDir)).toEqual([])
  })

  it('keeps the address lower-cased and the code only as a digest', async () => {
    const { ts } = await start()
    await ts.api('POST', '/api/captcha/mail/code', { body: { email: 'Mixed.Case@Example.org' } })
    const code = await lastCodeTo(ts.dataDir, 'mixed.case@example.org')
    const rows = ts.sql().prepare('select * from verification_code').all() as Array<Record<string, unknown>>
    expect(rows).toHaveLength(1)
    expect(rows[0].address).toBe('mixed.case@example.org')
    // The whole row is searched as text, so the plain code would be noticed in any column.
    expect(JSON.stringify(rows)).not.toContain(code)
  })
})

describe('a server that cannot deliver', () => {
  it.each([
    { path: '/api/captcha/sms/code', body: { phone: '13800138000', code: 'K7PX' }, message: '暂不支持短信验证码' },
    { path: '/api/captcha/mail/code', body: { email: 'a@example.org' }, message: '暂不支持邮箱验证码' },
  ])('refuses $path and keeps no code', async ({ path, body, message }) => {
    // Without an outbox this server has no way to deliver either kind of code.
    const { ts, ctx } = await start({ outbox: false })
    const id = plantCaptcha(ts, 'image', 'K7PX')
    expect((await ts.api('POST', path, { body: { id, ...body } })).body).toEqual({ code: 500, message, data: null })
    expect(ts.sql().prepare('select count(*) as n from verification_code').get()).toEqual({ n: 0 })
    // The SMS refusal must come before the captcha is spent, so the same captcha can still be used
    // afterwards. The mail route is left out because it asks for none.
    if (path.includes('sms')) await expect(spendCaptcha(ctx, 'image', id, 'K7PX')).resolves.toBeUndefined()
  })
})
