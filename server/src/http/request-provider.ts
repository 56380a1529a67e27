import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { findProvider } from '../db/repositories/providers.ts'
import type { ProviderRow } from '../db/schema.ts'

/** A header's value; the first of a repeated one. */
export function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/** The provider the app names in its header, when there is one by that code. */
export async function providerOfRequest(ctx: AppContext, request: FastifyRequest): Promise<ProviderRow | undefined> {
  const code = headerText(request.headers.xserveridtenantid).trim().slice(0, 16)
  return code ? findProvider(ctx.db, code) : undefined
}
