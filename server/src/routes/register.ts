import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

/** Accounts made by their users: registration and the password reset by code. */
export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  void app
  void ctx
}
