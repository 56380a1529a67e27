// What a user does before the accounts routes: solves the arithmetic captcha, answers the picture
// captcha, and reads the codes the server "sent" (no gateway: they go to the outbox).
import { randomBytes } from 'node:crypto'
import type { AppContext } from '../src/context.ts'
import { openDatabase } from '../src/db/index.ts'
import { readOutbox } from '../src/delivery/index.ts'
import { loadSecrets } from '../src/secrets.ts'
import { captchaDigest } from '../src/verification/captcha.ts'
import type { Loose, TestServer } from './helpers.ts'

/**
 * The parts of the server's context the verification functions use, over the test server's own
 * data folder: the same database file, secrets and clock.
 */
export function contextOf(ts: TestServer): AppContext & { close(): Promise<void> } {
  const db = openDatabase(ts.dataDir)
  return {
    config: ts.server.config,
    db,
    secrets: loadSecrets(ts.dataDir),
    close: () => db.destroy(),
  } as unknown as AppContext & { close(): Promise<void> }
}

/** The answer to "3 + 4 = ?" or "6 × 7 = ?", in the one form the app checks too. */
export function mathAnswer(question: string): string {
  const m = /^(\d+) ([+×]) (\d+) = \?$/.exec(question)
  if (!m) throw new Error(`not a question: ${question}`)
  return String(m[2] === '+' ? Number(m[1]) + Number(m[3]) : Number(m[1]) * Number(m[3]))
}

/** An arithmetic captcha from the server, answered as the user would. */
export async function solvedMathCaptcha(ts: TestServer): Promise<{ captchaId: string; captchaCode: string }> {
  const { data } = (await ts.api('GET', '/api/captcha/math/code')).body as Loose
  return { captchaId: data.id, captchaCode: mathAnswer(data.question) }
}

/** A captcha whose answer the test knows (a picture cannot be read here), stored as the server stores its own. */
export function plantCaptcha(ts: TestServer, kind: 'math' | 'image', answer: string, ttlSeconds = 300): string {
  const id = randomBytes(12).toString('base64url')
  const digest = captchaDigest(loadSecrets(ts.dataDir), kind, id, answer)
  ts.sql()
    .prepare('insert into captcha (id, kind, answer_digest, source, expire_at, created_at) values (?, ?, ?, ?, ?, ?)')
    .run(id, kind, digest, 'planted', ts.clock.now + ttlSeconds * 1000, ts.clock.now)
  return id
}

/** The 6-digit code in the newest outbox line to `to`. */
export async function lastCodeTo(dataDir: string, to: string): Promise<string> {
  const [entry] = await readOutbox(dataDir, { to, last: 1 })
  const code = entry && /\b(\d{6})\b/.exec(entry.text)?.[1]
  if (!code) throw new Error(`no code sent to ${to}`)
  return code
}

export const mailCode = (ts: TestServer, email: string, headers?: Record<string, string>) =>
  ts.api('POST', '/api/captcha/mail/code', { body: { email }, headers })

/** A code sent by mail, as its owner reads it. */
export async function sendMailCode(ts: TestServer, email: string): Promise<string> {
  const res = await mailCode(ts, email)
  if (res.body.code !== 200) throw new Error(`no mail code: ${res.body.message}`)
  return lastCodeTo(ts.dataDir, email)
}

/** A code sent by SMS past a solved picture captcha, as its owner reads it. */
export async function sendSmsCode(ts: TestServer, phone: string): Promise<string> {
  const captcha = { id: plantCaptcha(ts, 'image', 'ACDE'), code: 'ACDE' }
  const res = await ts.api('POST', '/api/captcha/sms/code', { body: { phone, ...captcha } })
  if (res.body.code !== 200) throw new Error(`no SMS code: ${res.body.message}`)
  return lastCodeTo(ts.dataDir, phone)
}

export const en = { 'accept-language': 'en' }
