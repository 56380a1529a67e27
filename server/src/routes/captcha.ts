import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

/** The arithmetic and image captchas, and the codes sent by SMS and mail. */
export function registerCaptchaRoutes(app: FastifyInstance, ctx: AppContext): void {
  void app
  void ctx
}
