// The pet service's own bearer tokens. Every route needs one unless it says `config.petPublic`,
// and the check runs before the body is read, so a signed-out caller learns nothing of a
// route's fields from its refusals.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { envelope, HM_CODE } from './envelope.ts'
import * as repo from './repository.ts'
import type { PetDb } from './repository.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** reachable without a pet-service token: only the sign-in and the registration */
    petPublic?: boolean
  }
}

const TOKEN_MAX = 200

/** only this digest of a bearer token is stored */
export function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization ?? ''
  const token = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
  return token.length <= TOKEN_MAX ? token : ''
}

/** The account of a guarded request. */
export type AccountOf = (request: FastifyRequest) => number

export function installPetGuard(app: FastifyInstance, db: PetDb, now: () => number): AccountOf {
  const accounts = new WeakMap<FastifyRequest, number>()
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config?.petPublic === true) return
    const token = bearer(request)
    const accountId = token ? await repo.accountIdByToken(db, tokenDigest(token), now()) : undefined
    if (accountId === undefined) return reply.send(envelope(HM_CODE.UNAUTHORIZED, '请先登录'))
    accounts.set(request, accountId)
  })
  return (request) => {
    const accountId = accounts.get(request)
    if (accountId === undefined) throw new Error('a public pet route asked for the account')
    return accountId
  }
}
