import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

/** The built-in bucket's REST endpoint under /oss (filled in by the bucket work). */
export async function registerBucketEndpoint(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
