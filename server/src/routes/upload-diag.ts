import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

/** GET /app_wget/_diag: the upload steps the app reports (filled in by the upload work). */
export function registerUploadDiagRoute(_app: FastifyInstance, _ctx: AppContext): void {}
