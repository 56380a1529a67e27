// The pet service under /hm: its own accounts, one pet per account, feed records, moods and
// the plaza.
import type { FastifyError, FastifyInstance } from 'fastify'
import type { PasswordThrottle } from '../auth/password-check.ts'
import { registerPetAuthRoutes } from './auth-routes.ts'
import { registerChongwuRoutes } from './chongwu-routes.ts'
import { envelope, HM_CODE, validationText } from './envelope.ts'
import { installPetGuard } from './guard.ts'
import { registerMoodRoutes } from './mood-routes.ts'
import { registerPlazaRoutes } from './plaza-routes.ts'
import type { PetDb } from './repository.ts'
import type { UntypedDb } from '../db/untyped.ts'

export { derivedUserId } from './auth-routes.ts'
export { HM_CODE } from './envelope.ts'
export { migratePet } from './migrations.ts'

/** every request of the service is small: a sentence, a pet record */
export const PET_BODY_LIMIT = 16 * 1024

export interface PetServiceOptions {
  db: UntypedDb
  /** slows down password guessing per user name; the app derives these passwords, so they matter */
  throttle?: PasswordThrottle
  /** the clock, in ms */
  now?: () => number
  /**
   * The messaging user that an `accessToken` header belongs to. When given, a name derived from a
   * messaging user ("cw_<provider>_<id>") signs in or registers only with that user's token: the
   * derived password is known to every copy of the app, so it proves nothing by itself.
   */
  messagingUserOf?: (accessToken: string | undefined) => Promise<number | undefined>
}

export async function petRoutes(app: FastifyInstance, opts: PetServiceOptions): Promise<void> {
  // the shared handle is typed for the whole file; these are the tables this module owns
  const db = opts.db as unknown as PetDb
  const now = opts.now ?? Date.now

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.status(200).send(envelope(HM_CODE.INVALID, validationText(error)))
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.status(200).send(envelope(HM_CODE.TOO_LARGE, '请求内容过大'))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.status(200).send(envelope(status, '请求格式错误'))
    request.log.error({ err: error }, 'pet service failed')
    return reply.status(200).send(envelope(HM_CODE.ERROR, '服务暂时不可用，请稍后再试'))
  })

  // a path the service does not have answers in its own envelope, as every refusal does
  app.setNotFoundHandler((_request, reply) => reply.status(200).send(envelope(HM_CODE.NOT_FOUND, '接口不存在')))

  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= PET_BODY_LIMIT
  })
  const account = installPetGuard(app, db, now)

  const ctx = { db, now, throttle: opts.throttle, messagingUserOf: opts.messagingUserOf, account }
  registerPetAuthRoutes(app, ctx)
  registerChongwuRoutes(app, ctx)
  registerMoodRoutes(app, ctx)
  registerPlazaRoutes(app, ctx)
}
