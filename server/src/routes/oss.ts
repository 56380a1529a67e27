import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

/** POST /oss/sts and /oss/policy: upload grants (filled in by the grant work). */
export function registerOssRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
