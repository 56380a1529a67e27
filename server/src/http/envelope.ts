import { BODY_CODE, type Envelope } from '@quillo/protocol'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requestLang, translate, type MessageKey } from '../i18n.ts'

/** A refusal the user reads: answered as an envelope with its code and a translated message. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly messageKey: MessageKey,
  ) {
    super(messageKey)
  }
}

export function ok<T>(data: T): Envelope<T> {
  return { code: BODY_CODE.OK, message: 'success', data }
}

export function refusalEnvelope(request: FastifyRequest, code: number, key: MessageKey): Envelope<null> {
  return { code, message: translate(requestLang(request), key), data: null }
}

// App-level refusals travel with HTTP 200 (the app reads the body code); only a path that does
// not exist answers HTTP 404.
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply: FastifyReply) => {
    if (error instanceof Refusal) return reply.status(200).send(refusalEnvelope(request, error.code, error.messageKey))
    if (error.validation) return reply.status(200).send(refusalEnvelope(request, BODY_CODE.REFUSED, 'badRequest'))
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.status(200).send(refusalEnvelope(request, BODY_CODE.REFUSED, 'bodyTooLarge'))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500)
      return reply.status(200).send(refusalEnvelope(request, BODY_CODE.REFUSED, 'badRequest'))
    request.log.error(
      { err: { message: error.message, stack: error.stack }, url: request.routeOptions.url },
      'request failed',
    )
    return reply.status(200).send(refusalEnvelope(request, BODY_CODE.REFUSED, 'serverError'))
  })
}
