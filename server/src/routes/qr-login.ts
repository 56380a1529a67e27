import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

/** The web client's sign-in by a QR code that the signed-in phone confirms. */
export function registerQrLoginRoutes(app: FastifyInstance, ctx: AppContext): void {
  void app
  void ctx
}
