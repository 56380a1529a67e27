import { randomInt } from 'node:crypto'
import { BODY_CODE } from '@quillo/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context.ts'
import { atomically, type Db } from '../db/index.ts'
import { requestTimes } from '../db/repositories/request-times.ts'
import {
  countWrongTry,
  deleteCode,
  insertCode,
  markCodeSpent,
  spendCodesTo,
  spendEarlierCodes,
  unexpiredCodes,
} from '../db/repositories/verification.ts'
import { deliver, type CodeChannel, type DeliveryError } from '../delivery/index.ts'
import { Refusal } from '../http/envelope.ts'
import type { Lang } from '../i18n.ts'
import { channelAddress, deliveryChannels } from './channels.ts'
import { answerDigest, sameDigest } from './digests.ts'
import { checkLimits, CODE_LIMITS, DAY_SECONDS, type LimitScope } from './limits.ts'

/** the wrong try that locks a code */
export const MAX_CODE_ATTEMPTS = 5

const codeDigest = (ctx: AppContext, channel: CodeChannel, address: string, code: string) =>
  answerDigest(ctx.secrets, 'code', `${channel}:${address}`, code)

function codeMessage(lang: Lang, code: string, ttlSeconds: number): { subject: string; text: string } {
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
    const match: Record<LimitScope, { channel?: CodeChannel; address?: string; source?: string }> = {
      address: { channel, address },
      addressFromSource: { channel, address, source },
      source: { source },
    }
    await checkLimits(CODE_LIMITS, ctx.config, now, (scope, since, count) =>
      requestTimes(trx, 'verification_code', match[scope], since, count),
    )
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
 * Makes a fresh code for the address and sends it in the caller's language; once it went out, the
 * codes this client asked for before are spent. When it cannot be sent the new code is dropped
 * (the older ones stay good) and "deliveryFailed" refused.
 * The address must be in its normal form (`readAddress`).
 */
export async function issueCode(
  ctx: AppContext,
  req: { channel: CodeChannel; address: string; source: string; lang: Lang; log: FastifyBaseLogger },
): Promise<void> {
  const { channel } = req
  if (!deliveryChannels(ctx.config)[channel])
    throw new Refusal(BODY_CODE.REFUSED, channel === 'sms' ? 'smsUnavailable' : 'mailUnavailable')
  const { address } = req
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
    await deleteCode(ctx.db, id)
    // the reason only: a gateway's own error may quote the text, code and all
    req.log.warn({ channel }, `verification code not delivered: ${(err as DeliveryError).message}`)
    throw new Refusal(BODY_CODE.REFUSED, 'deliveryFailed')
  }
  await spendEarlierCodes(ctx.db, id, { channel, address, source: req.source })
}

type CodeRefusal = 'codeWrong' | 'codeLocked' | 'codeExpired'

/**
 * Checks a code sent to `address` (a phone, or an e-mail address in any case) and spends it when
 * right: any code of the address not spent yet may be it, as several clients may have asked for
 * one. A wrong try counts on each of them, so none takes more than its wrong tries. Answers the
 * refusal rather than throwing it, so that a caller's transaction keeps the counted try: "codeWrong",
 * "codeLocked" (too many wrong tries: ask for a new one) or "codeExpired" (none valid).
 */
export async function checkCode(
  ctx: AppContext,
  db: Db,
  channel: CodeChannel,
  address: string,
  code: string,
): Promise<CodeRefusal | undefined> {
  const normalised = channelAddress(channel, address)
  const rows = await unexpiredCodes(db, channel, normalised, ctx.config.now())
  const open = rows.filter((r) => r.spent === 0)
  if (open.length === 0) return (rows[0]?.attempts ?? 0) >= MAX_CODE_ATTEMPTS ? 'codeLocked' : 'codeExpired'
  const digest = codeDigest(ctx, channel, normalised, code.trim())
  const right = open.find((r) => sameDigest(digest, r.code_digest))
  if (right) {
    if (!(await markCodeSpent(db, right.id))) return 'codeExpired'
    await spendCodesTo(db, channel, normalised)
    return undefined
  }
  let stillOpen = 0
  let locked = 0
  for (const row of open) {
    const attempts = await countWrongTry(db, row.id, MAX_CODE_ATTEMPTS)
    if (attempts === undefined) continue
    if (attempts >= MAX_CODE_ATTEMPTS) locked++
    else stillOpen++
  }
  if (stillOpen > 0) return 'codeWrong'
  return locked > 0 ? 'codeLocked' : 'codeExpired'
}

/** `checkCode` that throws its refusal. */
export async function spendCode(ctx: AppContext, channel: CodeChannel, address: string, code: string): Promise<void> {
  const refusal = await checkCode(ctx, ctx.db, channel, address, code)
  if (refusal) throw new Refusal(BODY_CODE.REFUSED, refusal)
}
