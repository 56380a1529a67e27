import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

export function registerGroupAdminRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
