// What a user does before the accounts routes: solves the arithmetic captcha, reads the picture
// captcha, and reads the codes the server "sent" (no gateway: they go to the outbox).
import fs from 'node:fs'
import path from 'node:path'
import type { RegisterRequest } from '@quillo/protocol'
import { loadSecrets } from '../src/secrets.ts'
import { captchaDigest } from '../src/verification/captcha.ts'
import type { Loose, TestServer } from './helpers.ts'

export const PASSWORD = 'Pass1234'

/** Answers "3 + 4 = ?" or "6 × 7 = ?" as the user would. */
export async function solvedMathCaptcha(ts: TestServer): Promise<{ captchaId: string; captchaCode: string }> {
  const { data } = (await ts.api('GET', '/api/captcha/math/code')).body as Loose
  const [, a, op, b] = /^\s*(\d+)\s*([+×])\s*(\d+)/.exec(data.question) ?? []
  if (!op) throw new Error(`unexpected question ${data.question}`)
  return { captchaId: data.id, captchaCode: String(op === '+' ? Number(a) + Number(b) : Number(a) * Number(b)) }
}

/** A picture captcha whose answer the test knows: the picture cannot be read here, so its digest is set. */
export async function knownImageCaptcha(ts: TestServer, answer = 'ACDE'): Promise<{ id: string; code: string }> {
  const { data } = (await ts.api('GET', '/api/captcha/image/code')).body as Loose
  const digest = captchaDigest(loadSecrets(ts.dataDir), 'image', data.id, answer)
  ts.sql().prepare('update captcha set answer_digest = ? where id = ?').run(digest, data.id)
  return { id: data.id, code: answer }
}

/** The code in the newest outbox line to `to`. */
export function lastCode(ts: TestServer, to: string): string {
  const file = path.join(ts.dataDir, 'outbox.jsonl')
  const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []
  const entry = lines
    .map((l) => JSON.parse(l) as { to: string; text: string })
    .filter((e) => e.to === to)
    .at(-1)
  const code = entry && /\b(\d{6})\b/.exec(entry.text)?.[1]
  if (!code) throw new Error(`no code sent to ${to}`)
  return code
}

export async function sendSmsCode(ts: TestServer, phone: string): Promise<string> {
  const res = await ts.api('POST', '/api/captcha/sms/code', { body: { phone, ...(await knownImageCaptcha(ts)) } })
  if (res.body.code !== 200) throw new Error(`no SMS code: ${res.body.message}`)
  return lastCode(ts, phone)
}

export async function sendMailCode(ts: TestServer, email: string): Promise<string> {
  const res = await ts.api('POST', '/api/captcha/mail/code', { body: { email } })
  if (res.body.code !== 200) throw new Error(`no mail code: ${res.body.message}`)
  return lastCode(ts, email.toLowerCase())
}

/** Every field, as the app sends them, with a fresh solved captcha. */
export async function registerForm(ts: TestServer, fields: Partial<RegisterRequest> = {}): Promise<RegisterRequest> {
  return {
    referrer: '',
    phone: '',
    email: '',
    code: '',
    mode: 'username',
    userName: 'newbie_1',
    password: PASSWORD,
    confirmPassword: PASSWORD,
    contactPhone: '',
    ...(await solvedMathCaptcha(ts)),
    ...fields,
  }
}

export const register = (ts: TestServer, form: RegisterRequest, headers?: Record<string, string>) =>
  ts.api('POST', '/api/register', { body: form, headers })

export const signIn = (ts: TestServer, userName: string, password: string) =>
  ts.api('POST', '/api/login', { body: { terminal: 1, userName, password } })
