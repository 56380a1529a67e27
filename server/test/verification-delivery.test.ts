/*
 * Follows a code out of the server by each route it can take: the outbox file, an SMTP server, and
 * an HTTP gateway for SMS. Small local servers record what reaches them, so a test can compare
 * that with what spendCode then accepts. Every resource is registered in one cleanup list as it is
 * opened and closed in reverse order after the test. The last test runs the real server as a child
 * process to search its log for codes.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { SMTPServer } from 'smtp-server'
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.ts'
import { defaultConfig, type Config } from '../src/config.ts'
import { mailTransportOptions, readOutbox } from '../src/delivery/index.ts'
import { appendOutbox, OUTBOX_FILE, OUTBOX_MAX_BYTES, OUTBOX_OLDER_FILE } from '../src/delivery/outbox.ts'
import { outboxWarning, spendCode } from '../src/verification/index.ts'
import { startTestServer, type TestServer } from './helpers.ts'
import { contextOf, en, lastCodeTo, plantCaptcha } from './verification-helpers.ts'

const cleanups: Array<() => Promise<void> | void> = []
// splice empties the list, so nothing is closed twice in a later test. Running it backwards lets
// go of what was opened last first, such as a child process before the folder it writes to.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-outbox-'))
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

async function start(overrides: Partial<Config> = {}) {
  const ts = await startTestServer(overrides)
  const ctx = contextOf(ts)
  // Pushed in this order so that the reversed cleanup closes the context before it stops the
  // server.
  cleanups.push(
    () => ts.stop(),
    () => ctx.close(),
  )
  return { ts, ctx }
}

/**
 * Has no subject, as an SMS has none; a test that needs one spreads it in.
 */
const entry = (to: string, text: string, channel: 'sms' | 'mail' = 'sms') => ({
  time: new Date().toISOString(),
  channel,
  to,
  text,
})

describe('the outbox', () => {
  it('is the owner alone, read newest last, by address without case and the last few', async () => {
    const dir = tempDir()
    await appendOutbox(dir, entry('13800138000', 'one'))
    await appendOutbox(dir, entry('ann@example.org', 'two', 'mail'))
    await appendOutbox(dir, entry('13800138000', 'three'))
    // The mask drops the file type bits, leaving only the permissions: read and write for the
    // owner, nothing for group or others.
    expect(fs.statSync(path.join(dir, OUTBOX_FILE)).mode & 0o777).toBe(0o600)
    expect((await readOutbox(dir)).map((e) => e.text)).toEqual(['one', 'two', 'three'])
    expect((await readOutbox(dir, { to: '13800138000', last: 1 })).map((e) => e.text)).toEqual(['three'])
    expect((await readOutbox(dir, { to: 'ANN@example.org' })).map((e) => e.text)).toEqual(['two'])
    // A folder without an outbox file reads as an empty list and not as an error.
    expect(await readOutbox(tempDir())).toEqual([])
  })

  it('moves the file aside past its size, so it stays bounded and loses no line being written', async () => {
    const dir = tempDir()
    const text = 'x'.repeat(1000)
    // 1100 bytes is a rough size for one line, 1000 of it text. About two and a half files' worth
    // makes the file move aside more than once, so that the oldest lines really are dropped.
    const count = Math.ceil((OUTBOX_MAX_BYTES * 2.5) / 1100)
    // in parallel, as requests send them
    await Promise.all(Array.from({ length: count }, (_, i) => appendOutbox(dir, entry(`to${i}`, text))))
    for (const file of [OUTBOX_FILE, OUTBOX_OLDER_FILE])
      expect(fs.statSync(path.join(dir, file)).size).toBeLessThanOrEqual(OUTBOX_MAX_BYTES)
    const kept = await readOutbox(dir)
    // the two files together hold the newest lines, in the order they were written
    expect(kept.length).toBeGreaterThan(OUTBOX_MAX_BYTES / 1100)
    // The kept lines must be an unbroken tail: with 10 written and 6 kept they are to4 to to9. A
    // gap, a duplicate or a swapped pair from the parallel writes would fail here.
    expect(kept.map((e) => e.to)).toEqual(Array.from({ length: kept.length }, (_, i) => `to${count - kept.length + i}`))
  })

  it('skips a line cut short by a crash', async () => {
    const dir = tempDir()
    await appendOutbox(dir, entry('a', 'one'))
    fs.appendFileSync(path.join(dir, OUTBOX_FILE), '{"time":"2026-')
    // Ends the broken line, so that the next entry starts on a line of its own.
    fs.appendFileSync(path.join(dir, OUTBOX_FILE), '\n')
    await appendOutbox(dir, entry('a', 'two'))
    expect((await readOutbox(dir)).map((e) => e.text)).toEqual(['one', 'two'])
  })

  it('is printed by the admin command, newest last, without a running server', async () => {
    const dir = tempDir()
    for (const text of ['first 111111', 'second 222222', 'third 333333'])
      await appendOutbox(dir, entry('13800138000', text))
    await appendOutbox(dir, { ...entry('bo@example.org', 'mail 444444', 'mail'), subject: 'Your Quillo code' })
    // The data folder reaches the command through the environment passed to it, which is why no
    // server is needed.
    const admin = (...argv: string[]) => runAdmin(argv, { QUILLO_DATA_DIR: dir })
    // The address filter comes before the count: the last two entries overall are the third SMS
    // and the mail, yet this gives the second and third SMS.
    const lines = (await admin('outbox', '--to', '13800138000', '--last', '2')).output.split('\n')
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatch(/ sms 13800138000 second 222222$/)
    expect(lines[1]).toMatch(/ sms 13800138000 third 333333$/)
    // The pattern is anchored to the end of the whole output, so it also proves that the mail is
    // printed last, with its subject in brackets.
    expect((await admin('outbox')).output).toMatch(/ mail bo@example\.org \[Your Quillo code\] mail 444444$/)
    // Finding nothing is a normal result with exit code 0, unlike the count of 0 below, which is
    // refused with 2.
    expect(await admin('outbox', '--to', 'nobody@example.org')).toEqual({
      code: 0,
      output: 'nothing sent to nobody@example.org',
    })
    expect((await admin('outbox', '--last', '0')).code).toBe(2)
  })
})

interface ReceivedMail {
  from: string | undefined
  to: string[]
  raw: string
  user: string | undefined
}

/**
 * Starts an SMTP server on a free local port and returns live arrays that fill up as clients
 * connect. It offers no STARTTLS and takes logins over the plain connection, which suits the local
 * tests and also gives the remote-server test something to refuse.
 */
async function startSmtp(): Promise<{ port: number; mails: ReceivedMail[]; logins: string[] }> {
  const mails: ReceivedMail[] = []
  const logins: string[] = []
  const server = new SMTPServer({
    hideSTARTTLS: true,
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      // Noted before the password is checked, so that a rejected login leaves a trace too; the TLS
      // test relies on this to show that none was attempted.
      logins.push(auth.username ?? '')
      if (auth.username === 'quillo' && auth.password === 'smtp-secret') return callback(null, { user: auth.username })
      callback(new Error('bad login'))
    },
    onData(stream, session, callback) {
      let raw = ''
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString()))
      stream.on('end', () => {
        // The mail is stored before callback() acknowledges it, so once the sender has its answer
        // the test can read mails without waiting.
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : undefined,
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          user: session.user as string | undefined,
        })
        callback()
      })
    },
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())))
  return { port: (server.server.address() as net.AddressInfo).port, mails, logins }
}

/**
 * Lets the system pick a free port, then gives it up again, which leaves a number where a
 * connection is refused at once instead of timing out.
 */
async function closedPort(): Promise<number> {
  const probe = net.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as net.AddressInfo
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

describe('mail through the SMTP server', () => {
  it('sends the code from the configured sender with its login, and leaves the outbox alone', async () => {
    const smtp = await startSmtp()
    const { ts, ctx } = await start({
      smtpHost: '127.0.0.1',
      smtpPort: smtp.port,
      smtpUser: 'quillo',
      smtpPassword: 'smtp-secret',
      smtpFrom: 'codes@quillo.example',
    })
    // The en headers matter, because the patterns below look for the English wording in the raw
    // message.
    const res = await ts.api('POST', '/api/captcha/mail/code', { body: { email: 'Pat@Example.org' }, headers: en })
    expect(res.body.code).toBe(200)
    expect(smtp.mails).toHaveLength(1)
    const [mail] = smtp.mails
    expect(mail).toMatchObject({ from: 'codes@quillo.example', to: ['pat@example.org'], user: 'quillo' })
    // The m flag finds the header on its own line, and the optional \r allows for the CRLF line
    // ends of mail.
    expect(mail.raw).toMatch(/^Subject: Your Quillo code\r?$/m)
    const code = /Your Quillo code is (\d{6})\./.exec(mail.raw)?.[1]
    expect(code).toMatch(/^\d{6}$/)
    await expect(spendCode(ctx, 'mail', 'pat@example.org', code!)).resolves.toBeUndefined()
    expect(await readOutbox(ts.dataDir)).toEqual([])
  })

  it('refuses when the mail server cannot be reached, keeps no code for it, and the earlier code still works', async () => {
    const smtp = await startSmtp()
    const { ts, ctx } = await start({
      smtpHost: '127.0.0.1',
      smtpPort: smtp.port,
      smtpUser: 'quillo',
      smtpPassword: 'smtp-secret',
      smtpFrom: 'codes@quillo.example',
    })
    await ts.api('POST', '/api/captcha/mail/code', { body: { email: 'quinn@example.org' }, headers: en })
    const earlier = /Your Quillo code is (\d{6})\./.exec(smtp.mails[0].raw)![1]
    // Changes the config of the running server, which shows that the port is read when a mail is
    // sent and not fixed at start.
    ts.server.config.smtpPort = await closedPort()
    ts.clock.advanceSeconds(61)
    const res = await ts.api('POST', '/api/captcha/mail/code', { body: { email: 'quinn@example.org' } })
    expect(res.body).toEqual({ code: 500, message: '验证码发送失败，请稍后重试', data: null })
    // The one row left is the earlier code; the undelivered one leaves none behind.
    expect(ts.sql().prepare('select count(*) as n from verification_code').get()).toEqual({ n: 1 })
    // the failed one counts towards no limit: asking again at once is not "too soon"
    const again = await ts.api('POST', '/api/captcha/mail/code', { body: { email: 'quinn@example.org' } })
    expect(again.body.message).toBe('验证码发送失败，请稍后重试')
    // Still works 61 seconds after it was sent: a failed replacement does not retire the code it
    // was meant to replace.
    await expect(spendCode(ctx, 'mail', 'quinn@example.org', earlier)).resolves.toBeUndefined()
    expect(await readOutbox(ts.dataDir)).toEqual([])
  })

  it.each([
    { host: 'smtp.example.org', secure: false, requireTLS: true },
    { host: '192.0.2.25', secure: false, requireTLS: true },
    { host: '127.0.0.1', secure: false, requireTLS: false },
    { host: 'localhost', secure: false, requireTLS: false },
    { host: '::1', secure: false, requireTLS: false },
    { host: 'smtp.example.org', secure: true, requireTLS: false },
  ])('to $host (secure: $secure) insists on STARTTLS: $requireTLS', ({ host, secure, requireTLS }) => {
    // STARTTLS is demanded of every host in the table except the loopback ones, where the traffic
    // stays on the machine. With secure set, the connection is TLS from its first byte, so there
    // is nothing left to upgrade.
    const options = mailTransportOptions({ ...defaultConfig(), smtpHost: host, smtpSecure: secure })
    expect({ secure: options.secure, requireTLS: options.requireTLS }).toEqual({ secure, requireTLS })
  })

  it('gives neither login nor code to a remote mail server without working TLS', async () => {
    const smtp = await startSmtp()
    // the test server is local; the transport is pointed at it as a remote one would be
    const options = { ...mailTransportOptions({ ...defaultConfig(), smtpHost: 'mail.example.org' }) }
    const nodemailer = (await import('nodemailer')).default
    const transport = nodemailer.createTransport({
      ...options,
      host: '127.0.0.1',
      port: smtp.port,
      auth: { user: 'quillo', pass: 'smtp-secret' },
    })
    cleanups.push(() => transport.close())
    await expect(
      transport.sendMail({ from: 'codes@quillo.example', to: 'x@example.org', subject: 's', text: 'code 123456' }),
    ).rejects.toThrow()
    expect(smtp.mails).toEqual([])
    // The refusal has to come before the login: an empty list shows that no user name was sent
    // either.
    expect(smtp.logins).toEqual([])
  })
})

describe('the warning at start', () => {
  // Starts from the case with the most to warn about, both channels on the outbox; each row then
  // takes something away.
  const base = { ...defaultConfig(), dataDir: '/srv/quillo', smsUrl: '', smtpHost: '', outbox: true }
  it.each([
    {
      name: 'both channels on the outbox',
      over: {},
      says: 'for sms and mail',
      settings: 'QUILLO_SMS_URL and QUILLO_SMTP_HOST',
    },
    {
      name: 'an SMS gateway',
      over: { smsUrl: 'https://sms.example/send' },
      says: 'for mail',
      settings: 'QUILLO_SMTP_HOST',
    },
    {
      name: 'phone registration only',
      over: { registrationModes: ['username', 'phone'] },
      says: 'for sms',
      settings: 'QUILLO_SMS_URL',
    },
  ])('with $name names the channel, the file and the settings', ({ over, says, settings }) => {
    // A channel is named only if it would fall back to the outbox and registration uses it. With
    // the modes username and phone, mail is left out although it has no server.
    const warning = outboxWarning({ ...base, ...over })
    expect(warning).toContain(` ${says} `)
    expect(warning).toContain(path.join('/srv/quillo', 'outbox.jsonl'))
    // The whole phrase is matched because the channel check alone is loose: ' for sms ' is also
    // found in ' for sms and mail '.
    expect(warning).toContain(`set ${settings} to send them, or QUILLO_OUTBOX=false`)
  })

  it.each([
    { name: 'the outbox off', over: { outbox: false } },
    { name: 'both gateways', over: { smsUrl: 'https://sms.example/send', smtpHost: 'smtp.example.org' } },
    { name: 'registration by user name only', over: { registrationModes: ['username'] } },
  ])('is not given with $name', ({ over }) => {
    // Having nothing to say gives undefined and not an empty text.
    expect(outboxWarning({ ...base, ...over })).toBeUndefined()
  })
})

interface GatewayCall {
  method: string | undefined
  authorization: string | undefined
  type: string | undefined
  body: { to: string; text: string }
}

/**
 * Answers every call with the given status, after the full body has been read, parsed and
 * recorded. By the time the server sees the answer, its call is in the list.
 */
async function startGateway(status: number): Promise<{ url: string; calls: GatewayCall[] }> {
  const calls: GatewayCall[] = []
  const server = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c: Buffer) => (raw += c.toString()))
    req.on('end', () => {
      calls.push({
        method: req.method,
        authorization: req.headers.authorization,
        type: req.headers['content-type'],
        body: JSON.parse(raw) as GatewayCall['body'],
      })
      // a gateway that echoes what it was given: none of it may reach the log
      res.writeHead(status, { 'content-type': 'application/json' }).end(raw)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())))
  return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/send`, calls }
}

/**
 * Takes the first run of exactly six digits, so neither an 11-digit phone number nor the minutes
 * in the text can match. Without one it gives an empty string, which the callers' checks then
 * reject.
 */
const codeIn = (text: string) => /\b(\d{6})\b/.exec(text)?.[1] ?? ''

describe('SMS through the HTTP gateway', () => {
  it('posts {to, text} with the bearer token, and a 2xx answer means sent', async () => {
    const gateway = await startGateway(202)
    const { ts, ctx } = await start({ smsUrl: gateway.url, smsToken: 'gw-token' })
    // The SMS route wants a solved captcha first. One with a known answer is planted, and
    // answering in lower case shows that case does not matter.
    const id = plantCaptcha(ts, 'image', 'WXYZ')
    const res = await ts.api('POST', '/api/captcha/sms/code', { body: { phone: '13900139000', id, code: 'wxyz' } })
    expect(res.body.code).toBe(200)
    // Compares the whole list, so a second or repeated call to the gateway would fail as well.
    expect(gateway.calls).toEqual([
      {
        method: 'POST',
        authorization: 'Bearer gw-token',
        type: 'application/json',
        body: {
          to: '13900139000',
          text: expect.stringMatching(/^【Quillo】您的验证码是 \d{6}，5 分钟内有效。请勿告诉他人。$/),
        },
      },
    ])
    await expect(spendCode(ctx, 'sms', '13900139000', codeIn(gateway.calls[0].body.text))).resolves.toBeUndefined()
    expect(await readOutbox(ts.dataDir)).toEqual([])
  })

  it('refuses on any other answer, and the code the gateway saw does not work', async () => {
    const gateway = await startGateway(503)
    const { ts, ctx } = await start({ smsUrl: gateway.url })
    const id = plantCaptcha(ts, 'image', 'WXYZ')
    const res = await ts.api('POST', '/api/captcha/sms/code', { body: { phone: '13900139000', id, code: 'WXYZ' } })
    expect(res.body).toEqual({ code: 500, message: '验证码发送失败，请稍后重试', data: null })
    // No smsToken was set, so the header is left out altogether.
    expect(gateway.calls[0].authorization).toBeUndefined()
    // The answer is the one for an address that was never sent a code, so the digits are worthless
    // although the gateway has seen them.
    await expect(spendCode(ctx, 'sms', '13900139000', codeIn(gateway.calls[0].body.text))).rejects.toMatchObject({
      messageKey: 'codeExpired',
    })
  })
})

describe('the server log', () => {
  it('never holds a code, sent or failed, at the most talkative level', async () => {
    // Status 500 forces the failing path, where an error carrying the request or the echoed answer
    // could slip into the log.
    const gateway = await startGateway(500)
    const dataDir = tempDir()
    // Runs as a process of its own so that its real output streams can be read. Port 0 lets the
    // system choose, and the test learns the port from the log; the paths are relative to the
    // folder two levels up.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        QUILLO_HOST: '127.0.0.1',
        QUILLO_PORT: '0',
        QUILLO_DATA_DIR: dataDir,
        QUILLO_APP_DIR: path.join(dataDir, 'no-app'),
        QUILLO_LOG_LEVEL: 'trace',
        QUILLO_SMS_URL: gateway.url,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let log = ''
    child.stdout.on('data', (c: Buffer) => (log += c.toString()))
    child.stderr.on('data', (c: Buffer) => (log += c.toString()))
    // Set up right after the start, so that an early exit is not missed by the code that waits for
    // it later.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    cleanups.push(async () => {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    })
    // Searches the log gathered so far and not just the newest chunk, as a line may arrive in
    // pieces. The listener that appends was added first and so has run by then. The timer turns a
    // server that never starts into an error showing its output.
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start:\n${log}`)), 20_000)
      child.stdout.on('data', () => {
        const m = /listening on (http:\/\/\S+)/.exec(log)
        if (m) {
          clearTimeout(timer)
          resolve(m[1])
        }
      })
    })
    const post = (p: string, body: object) =>
      fetch(`${url}/api${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ code: number }>)
    // the captcha planted as the server would store it, with the folder's own secret
    const ts = { dataDir, clock: { now: Date.now() }, sql: () => sqlite } as unknown as TestServer
    const BetterSqlite3 = (await import('better-sqlite3')).default
    // Opens the database file alongside the running server. The sql function in ts refers to this
    // constant, which works because it is first called by plantCaptcha, after the assignment.
    const sqlite = new BetterSqlite3(path.join(dataDir, 'quillo.db'))
    cleanups.push(() => void sqlite.close())
    const id = plantCaptcha(ts, 'image', 'ACDE')

    expect((await post('/captcha/sms/code', { phone: '13700137000', id, code: 'acde' })).code).toBe(500)
    expect((await post('/captcha/mail/code', { email: 'logged@example.org' })).code).toBe(200)
    // One code from each outcome: the undelivered one as the gateway received it, the other as
    // written to the outbox.
    const codes = [codeIn(gateway.calls[0].body.text), await lastCodeTo(dataDir, 'logged@example.org')]
    // The server is ended before the log is searched, so that the checks do not run while it is
    // still serving.
    child.kill('SIGTERM')
    await exited
    // the capture works: the failed delivery is there, with its reason
    expect(log).toMatch(/verification code not delivered: SMS gateway answered HTTP 500/)
    // mail falls back to the outbox, and the operator is told once at start
    expect(log.match(/verification codes for mail are not sent but written to/g)).toHaveLength(1)
    expect(log).toContain(path.join(dataDir, 'outbox.jsonl'))
    for (const code of codes) {
      // Makes sure that a real code was found, so that the search below looks for something a leak
      // would contain.
      expect(code).toMatch(/^\d{6}$/)
      expect(log).not.toContain(code)
    }
  })
})
