import { randomInt } from 'node:crypto'
import { BODY_CODE } from '@quillo/protocol'
import type { FastifyBaseLogger } from 'fastify'
import { normaliseEmail } from '../auth/patterns.ts'
import type { AppContext } from '../context.ts'
import { atomically } from '../db/index.ts'
import {
  codeTimesFromSource,
  codeTimesToAddress,
  countWrongTry,
  insertCode,
  markCodeSpent,
  newestCode,
} from '../db/repositories/verification.ts'
import { deliver, DeliveryError } from '../delivery/index.ts'
import { Refusal } from '../http/envelope.ts'
import type { Lang } from '../i18n.ts'
import { deliveryChannels, type CodeChannel } from './channels.ts'
import { answerDigest, sameDigest } from './digests.ts'
import { brokenLimit, CODE_LIMITS, DAY_SECONDS, historyNeeded } from './limits.ts'

/** the wrong try that locks a code */
export const MAX_CODE_ATTEMPTS = 5

/** One form per address, so "A@x.org" and "a@x.org " are one mailbox with one code. */
export const codeAddress = (channel: CodeChannel, address: string) =>
  channel === 'mail' ? normaliseEmail(address) : address.trim()

const codeDigest = (ctx: AppContext, channel: CodeChannel, address: string, code: string) =>
  answerDigest(ctx.secrets, 'code', `${channel}:${address}`, code)

export function codeMessage(lang: Lang, code: string, ttlSeconds: number): { subject: string; text: string } {
  const minutes = Math.max(1, Math.ceil(ttlSeconds / 60))
  if (lang === 'en')
    return {
      subject: 'Your Quillo code',
      text: `Your Quillo code is ${code}. It is valid for ${minutes} minute${minutes === 1 ? '' : 's'}. Do not share it.`,
    }
  return { subject: 'Quillo 验证码', text: `【Quillo】您的验证码是 ${code}，${minutes} 分钟内有效。请勿告诉他人。` }
}

/** Limits checked and the code stored in one transaction, so parallel requests cannot all slip through. */
async function storeCode(
  ctx: AppContext,
  channel: CodeChannel,
  address: string,
  code: string,
  source: string,
): Promise<number> {
  const now = ctx.config.now()
  return atomically(ctx.db, async (trx) => {
    const forAddress = historyNeeded(CODE_LIMITS, ctx.config, 'address')
    const forSource = historyNeeded(CODE_LIMITS, ctx.config, 'source')
    const history = {
      address: await codeTimesToAddress(trx, channel, address, now - forAddress.windowSeconds * 1000, forAddress.count),
      source: await codeTimesFromSource(trx, source, now - forSource.windowSeconds * 1000, forSource.count),
    }
    const refusal = brokenLimit(CODE_LIMITS, ctx.config, history, now)
    if (refusal) throw new Refusal(BODY_CODE.TOO_MANY, refusal)
    return insertCode(trx, {
      channel,
      address,
      codeDigest: codeDigest(ctx, channel, address, code),
      source,
      expireAt: now + ctx.config.codeTtl * 1000,
      now,
      pruneBefore: now - DAY_SECONDS * 1000,
    })
  })
}

/**
 * Makes a fresh code for the address (the older one is spent) and sends it in the caller's
 * language. When it cannot be sent the new code is spent too and "deliveryFailed" refused.
 * The address must already be checked for its form.
 */
export async function issueCode(
  ctx: AppContext,
  req: { channel: CodeChannel; address: string; source: string; lang: Lang; log: FastifyBaseLogger },
): Promise<void> {
  const { channel } = req
  if (!deliveryChannels(ctx.config)[channel])
    throw new Refusal(BODY_CODE.REFUSED, channel === 'sms' ? 'smsUnavailable' : 'mailUnavailable')
  const address = codeAddress(channel, req.address)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = await storeCode(ctx, channel, address, code, req.source)
  const message = codeMessage(req.lang, code, ctx.config.codeTtl)
  try {
    await deliver(ctx, {
      channel,
      to: address,
      subject: channel === 'mail' ? message.subject : undefined,
      text: message.text,
    })
  } catch (err) {
    await markCodeSpent(ctx.db, id)
    // the reason only: a gateway's own error may quote the text, code and all
    const reason =
      err instanceof DeliveryError ? err.message : `outbox not written (${(err as { code?: string }).code ?? 'error'})`
    req.log.warn({ channel }, `verification code not delivered: ${reason}`)
    throw new Refusal(BODY_CODE.REFUSED, 'deliveryFailed')
  }
}

/**
 * Checks a code sent to `address` (a phone, or an e-mail address in any case) and spends it when
 * right. Throws a Refusal: "codeWrong" (a try counted), "codeLocked" (too many wrong tries: ask
 * for a new one) or "codeExpired" (none valid).
 */
export async function spendCode(ctx: AppContext, channel: CodeChannel, address: string, code: string): Promise<void> {
  const normalised = codeAddress(channel, address)
  const row = await newestCode(ctx.db, channel, normalised, ctx.config.now())
  if (!row) throw new Refusal(BODY_CODE.REFUSED, 'codeExpired')
  if (row.spent === 1)
    throw new Refusal(BODY_CODE.REFUSED, row.attempts >= MAX_CODE_ATTEMPTS ? 'codeLocked' : 'codeExpired')
  if (sameDigest(codeDigest(ctx, channel, normalised, code.trim()), row.code_digest)) {
    if (await markCodeSpent(ctx.db, row.id)) return
    throw new Refusal(BODY_CODE.REFUSED, 'codeExpired')
  }
  const attempts = await countWrongTry(ctx.db, row.id, MAX_CODE_ATTEMPTS)
  if (attempts === undefined) throw new Refusal(BODY_CODE.REFUSED, 'codeExpired')
  throw new Refusal(BODY_CODE.REFUSED, attempts >= MAX_CODE_ATTEMPTS ? 'codeLocked' : 'codeWrong')
}
