import { randomBytes, randomInt } from 'node:crypto'
import { BODY_CODE, type ImageCaptcha, type MathCaptcha } from '@quillo/protocol'
import type { AppContext } from '../context.ts'
import { atomically } from '../db/index.ts'
import { requestTimes } from '../db/repositories/request-times.ts'
import { insertCaptcha, takeCaptcha } from '../db/repositories/verification.ts'
import type { CaptchaRow } from '../db/schema-accounts.ts'
import { Refusal } from '../http/envelope.ts'
import type { Secrets } from '../secrets.ts'
import { captchaPicture } from './captcha-picture.ts'
import { answerDigest, sameDigest } from './digests.ts'
import { CAPTCHA_LIMITS, CAPTCHA_WINDOW_SECONDS, checkLimits } from './limits.ts'

const CAPTCHA_TTL_SECONDS = 5 * 60
/** letters and digits that cannot be taken for one another (no 0/O, 1/I/L, 2/Z, 5/S, 8/B...) */
export const IMAGE_CAPTCHA_CHARS = 'ACDEFGHJKMNPQRTUVWXY34679'
const IMAGE_CAPTCHA_LENGTH = 4

type CaptchaKind = CaptchaRow['kind']

/** Blanks around an answer never matter, nor the case of the image's letters. */
const normaliseAnswer = (answer: string) => answer.trim().toLowerCase()

export function mathQuestion(): { question: string; answer: string } {
  if (randomInt(2) === 0) {
    const [a, b] = [randomInt(1, 21), randomInt(1, 21)]
    return { question: `${a} + ${b} = ?`, answer: String(a + b) }
  }
  const [a, b] = [randomInt(1, 10), randomInt(1, 10)]
  return { question: `${a} × ${b} = ?`, answer: String(a * b) }
}

function imageCaptchaText(): string {
  let text = ''
  for (let i = 0; i < IMAGE_CAPTCHA_LENGTH; i++) text += IMAGE_CAPTCHA_CHARS[randomInt(IMAGE_CAPTCHA_CHARS.length)]
  return text
}

/** The digest a captcha's answer is kept as: bound to the captcha, blind to blanks and case. */
export const captchaDigest = (secrets: Secrets, kind: CaptchaKind, id: string, answer: string) =>
  answerDigest(secrets, 'captcha', `${kind}:${id}`, normaliseAnswer(answer))

/** The limit checked and the captcha stored in one transaction, so parallel requests cannot all slip through. */
async function storeCaptcha(ctx: AppContext, kind: CaptchaKind, answer: string, source: string): Promise<string> {
  const now = ctx.config.now()
  const id = randomBytes(18).toString('base64url')
  await atomically(ctx.db, async (trx) => {
    await checkLimits(CAPTCHA_LIMITS, ctx.config, now, (_scope, since, count) =>
      requestTimes(trx, 'captcha', { source }, since, count),
    )
    await insertCaptcha(trx, {
      id,
      kind,
      answerDigest: captchaDigest(ctx.secrets, kind, id, answer),
      source,
      expireAt: now + CAPTCHA_TTL_SECONDS * 1000,
      now,
      pruneBefore: now - CAPTCHA_WINDOW_SECONDS * 1000,
    })
  })
  return id
}

export async function issueMathCaptcha(ctx: AppContext, source: string): Promise<MathCaptcha> {
  const { question, answer } = mathQuestion()
  return { id: await storeCaptcha(ctx, 'math', answer, source), question }
}

export async function issueImageCaptcha(ctx: AppContext, source: string): Promise<ImageCaptcha> {
  const text = imageCaptchaText()
  const id = await storeCaptcha(ctx, 'image', text, source)
  return { id, image: await captchaPicture(text) }
}

/**
 * Checks an answer to a captcha and spends the captcha, right or wrong: one try each.
 * Throws a Refusal ("captchaWrong" or "captchaExpired") when it does not pass.
 */
export async function spendCaptcha(ctx: AppContext, kind: CaptchaKind, id: string, answer: string): Promise<void> {
  const row = id ? await takeCaptcha(ctx.db, id, ctx.config.now()) : undefined
  if (!row || row.kind !== kind) throw new Refusal(BODY_CODE.REFUSED, 'captchaExpired')
  if (!sameDigest(captchaDigest(ctx.secrets, kind, id, answer), row.answer_digest))
    throw new Refusal(BODY_CODE.REFUSED, 'captchaWrong')
}
