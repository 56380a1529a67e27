// For tests: a pet service that knows one signed-in account and keeps what it is sent.
import type { FakeAnswer, FakeHttpRequest } from '../../../platform/fake/index.ts'

export interface FakePetService {
  /** the last pet saved, served back by the next load; undefined: the account has no pet */
  savedPet: unknown
  readonly feedPosts: Record<string, unknown>[]
  publishAnswer: () => FakeAnswer
  handle(req: FakeHttpRequest): FakeAnswer
}

const ok = (data: unknown): FakeAnswer => ({ data: { code: 200, msg: 'success', data } })

export function fakePetService(): FakePetService {
  const service: FakePetService = {
    savedPet: undefined,
    feedPosts: [],
    publishAnswer: () => ok({ id: 1 }),
    handle(req) {
      const body = (req.data ?? {}) as Record<string, unknown>
      if (req.url.endsWith('/user/self'))
        return { data: { code: 200, message: 'ok', data: { id: 7, nickName: '阿七' } } }
      if (req.url.includes('/hm/auth/login')) return ok({ token: 'tok-7' })
      if (req.url.includes('/hm/chongwu/pet')) {
        if (req.method === 'POST') service.savedPet = body
        return ok(req.method === 'POST' ? null : (service.savedPet ?? null))
      }
      if (req.url.includes('/hm/chongwu/feed')) {
        if (req.method === 'POST') service.feedPosts.push(body)
        return ok(req.method === 'POST' ? { id: service.feedPosts.length } : [])
      }
      if (req.url.includes('/hm/plaza/publish')) return service.publishAnswer()
      return { data: { code: 404, msg: 'unknown' } }
    },
  }
  return service
}
