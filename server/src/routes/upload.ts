import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

/** POST /image/upload and /video/upload: uploads through this server (filled in by the upload work). */
export function registerUploadRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
