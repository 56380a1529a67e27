// The pet service answers `code`, `msg`, `data` with HTTP 200, so the app can read every
// refusal's text.
import type { HmEnvelope } from '@quillo/protocol'
import type { FastifyError } from 'fastify'

/** body codes besides 200; the app only tells 200 from the rest and shows `msg` */
export const HM_CODE = {
  OK: 200,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_LARGE: 413,
  INVALID: 422,
  TOO_MANY: 429,
  ERROR: 500,
} as const

export function envelope(code: number, msg: string, data: unknown = null): HmEnvelope {
  return { code, msg, data }
}

export const ok = (data: unknown = null) => envelope(HM_CODE.OK, 'success', data)

export function validationText(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return '请求参数不合法'
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  const field = missing ?? first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  return missing ? `缺少字段 ${field}` : `字段 ${field || '请求'} 不合法`
}
