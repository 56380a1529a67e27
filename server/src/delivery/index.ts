// Sends a text to a phone or a mailbox: through the operator's gateway when one is set, else into
// the outbox while it is on. Callers get a DeliveryError when it did not go out; nothing here logs the text.
import { isIP } from 'node:net'
import nodemailer from 'nodemailer'
import type SMTPTransport from 'nodemailer/lib/smtp-transport'
import type { Config } from '../config.ts'
import { appendOutbox } from './outbox.ts'

export { readOutbox, type OutboxEntry } from './outbox.ts'

export type CodeChannel = 'sms' | 'mail'

// the setting that names each channel's gateway, and where the operator sets it
const GATEWAYS: Record<CodeChannel, { of(config: Config): string; setting: string }> = {
  sms: { of: (c) => c.smsUrl, setting: 'QUILLO_SMS_URL' },
  mail: { of: (c) => c.smtpHost, setting: 'QUILLO_SMTP_HOST' },
}

/** The gateway serving the channel; empty when none is set. */
export const gatewayOf = (config: Config, channel: CodeChannel): string => GATEWAYS[channel].of(config)

/** The environment variable that sets the channel's gateway. */
export const gatewaySetting = (channel: CodeChannel): string => GATEWAYS[channel].setting

export interface Delivery {
  channel: CodeChannel
  to: string
  /** mail only */
  subject?: string
  text: string
}

/** Why a delivery failed, in words safe to log: never the text sent. */
export class DeliveryError extends Error {}

const SMS_TIMEOUT_MS = 10_000
const MAIL_TIMEOUT_MS = 10_000

/** This machine itself: nothing on the way to read a login or a code sent in the clear. */
function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
  if (name === 'localhost' || name.endsWith('.localhost')) return true
  if (isIP(name) === 4) return name.startsWith('127.')
  return name === '::1' || /^::ffff:127\./.test(name)
}

export function mailTransportOptions(config: Config): SMTPTransport.Options {
  return {
    host: config.smtpHost,
    port: config.smtpPort,
    secure: config.smtpSecure,
    // without TLS from the first byte, STARTTLS is required: a server (or someone in between)
    // not offering it must not get the login and the codes in the clear
    requireTLS: !config.smtpSecure && !isLoopbackHost(config.smtpHost),
    auth: config.smtpUser ? { user: config.smtpUser, pass: config.smtpPassword } : undefined,
    connectionTimeout: MAIL_TIMEOUT_MS,
    greetingTimeout: MAIL_TIMEOUT_MS,
    socketTimeout: MAIL_TIMEOUT_MS,
    // its logger would print the message, code and all
    logger: false,
    debug: false,
  }
}

async function sendMail(config: Config, d: Delivery): Promise<void> {
  const transport = nodemailer.createTransport(mailTransportOptions(config))
  try {
    await transport.sendMail({ from: config.smtpFrom, to: d.to, subject: d.subject ?? '', text: d.text })
  } catch (err) {
    const code = (err as { code?: unknown }).code
    throw new DeliveryError(`mail not sent${typeof code === 'string' ? ` (${code})` : ''}`)
  } finally {
    transport.close()
  }
}

async function sendSms(config: Config, d: Delivery): Promise<void> {
  let res: Response
  try {
    res = await fetch(config.smsUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(config.smsToken ? { authorization: `Bearer ${config.smsToken}` } : {}),
      },
      body: JSON.stringify({ to: d.to, text: d.text }),
      signal: AbortSignal.timeout(SMS_TIMEOUT_MS),
      redirect: 'error',
    })
  } catch (err) {
    const name = err instanceof Error ? err.name : 'error'
    throw new DeliveryError(`SMS gateway unreachable (${name})`)
  }
  // the answer is not read: a gateway may echo the text back
  await res.body?.cancel()
  if (res.status < 200 || res.status >= 300) throw new DeliveryError(`SMS gateway answered HTTP ${res.status}`)
}

export async function deliver(ctx: { config: Config }, d: Delivery): Promise<void> {
  const { config } = ctx
  if (gatewayOf(config, d.channel)) return d.channel === 'mail' ? sendMail(config, d) : sendSms(config, d)
  if (!config.outbox) throw new DeliveryError(`no ${d.channel} gateway and no outbox`)
  try {
    await appendOutbox(config.dataDir, {
      time: new Date(config.now()).toISOString(),
      channel: d.channel,
      to: d.to,
      ...(d.channel === 'mail' ? { subject: d.subject ?? '' } : {}),
      text: d.text,
    })
  } catch (err) {
    throw new DeliveryError(`outbox not written (${(err as { code?: string }).code ?? 'error'})`)
  }
}
