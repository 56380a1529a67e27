// Client of the pet service under "<base>/hm" and the binding of a pet-service account to the
// signed-in messaging user. Each page instance makes its own client: the token in memory is
// per instance, the stored token and binding are shared.
import { platform } from '../../../platform/index.ts'
import type { HttpMethod } from '../../../platform/index.ts'
import { getBaseUrl } from '../../../common/endpoints.ts'
import { getLoginInfo, http } from '../../../common/request.ts'
import { HM_BIND_KEY, HM_TOKEN_KEY, HM_USER_KEY } from '../../../common/userStorage.ts'
import { HM_CALENDAR_FEED_LIMIT, HM_PAGE_FEED_LIMIT, HM_PASSWORD_PREFIX, HM_TIMEOUT } from './pet-settings.ts'
import { BASE_FORM_NAME } from './pet-model.ts'
import type { FeedRecord, PetRecord } from './pet-model.ts'

export const GUEST_NICKNAME = '废柴铲屎官'

export interface PetIdentity {
  username: string
  password: string
  /** sent only when registering */
  nickname: string
}

/** the signed-in messaging user as `/user/self` answers it */
export interface ImUser {
  id?: number | string | null
  nickName?: string | null
  userName?: string | null
}

export interface HmRequest {
  /** path under /hm, may carry a query */
  url: string
  method?: HttpMethod
  data?: unknown
  timeout?: number
  headers?: Record<string, string>
}

/**
 * A failed pet-service request. `reason` is the HTTP status (number) when it was not 200,
 * the service's `msg` (possibly missing) when it refused, or "network" when no answer came.
 */
export class HmError extends Error {
  readonly reason: number | string | undefined
  constructor(reason: number | string | undefined) {
    super(reason === undefined ? 'refused' : String(reason))
    this.name = 'HmError'
    this.reason = reason
  }
}

/** the service's own text of a refusal, for showing; empty for status codes and network failures */
export function hmFailureText(err: unknown): string {
  return err instanceof HmError && typeof err.reason === 'string' && err.reason !== 'network' ? err.reason : ''
}

/** read on every request, so a change of provider takes effect at once */
export function _hmBase(): string {
  return getBaseUrl() + '/hm'
}

function storedText(key: string): string {
  const value = platform().storage.get(key)
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** default source of the messaging user: GET /user/self through the messaging request layer */
export async function fetchSignedInImUser(): Promise<ImUser | null> {
  if (!getLoginInfo()?.accessToken) return null
  return http<ImUser>({ url: '/user/self', method: 'GET' })
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'

function randomBase36(length: number): string {
  let out = ''
  while (out.length < length) {
    const bytes = platform().runtime.randomBytes(length * 2)
    // bytes of 252 and above would favour the first characters
    for (const b of bytes) if (b < 252 && out.length < length) out += BASE36[b % 36]
  }
  return out
}

export interface PetClientOptions {
  /** who is signed in to messaging; null/undefined or a failure means a guest */
  loadImUser?: () => Promise<ImUser | null | undefined>
  now?: () => number
}

export interface PetServiceClient {
  /** the bearer token held by this instance; empty until a boot succeeds */
  readonly hmToken: string
  hmHttp<T = unknown>(req: HmRequest): Promise<T>
  resolveImIdentity(): Promise<PetIdentity>
  bootHmAccount(): Promise<boolean>
  _hmLogin(identity: PetIdentity): Promise<boolean>
  /** GET /chongwu/pet: the account's pet, or empty data when it has none */
  getPet(): Promise<unknown>
  /** POST /chongwu/pet with the whole pet; callers other than the pet's creation ignore failures */
  savePet(pet: PetRecord): Promise<void>
  /** the pet page's list (limit in the query) */
  getPageFeeds(): Promise<unknown>
  /** the calendar's list (limit in the path) */
  getCalendarFeeds(): Promise<unknown>
  postFeed(record: FeedRecord): Promise<void>
  publishFeed(record: FeedRecord): Promise<unknown>
  /** GET /plaza/list: every account's posts, newest first, those older than `before` when given */
  listPlaza(before?: number): Promise<PlazaPage>
  /** POST /plaza/delete: removes one of the caller's own posts */
  removePlazaPost(id: number): Promise<void>
  /** GET /chongwu/mood: the account's moods of the local days from..to, both included, oldest first */
  getMoods(from: string, to: string): Promise<unknown>
  /** POST /chongwu/mood: sets or changes the mood of `date`, the device's local today; answers the stored mood */
  setMood(date: string, mood: string): Promise<unknown>
}

/** the pet as POST /chongwu/pet takes it: every held field, `unlockedForms` as JSON text */
export function petSaveBody(pet: PetRecord): Record<string, unknown> {
  const forms = Array.isArray(pet.unlockedForms) ? pet.unlockedForms : [BASE_FORM_NAME]
  return { ...pet, unlockedForms: JSON.stringify(forms) }
}

export function feedPostBody(r: FeedRecord): Record<string, unknown> {
  return { content: r.content, type: r.type, typeName: r.typeName, statName: r.statName, statDelta: r.statDelta }
}

/** `id` lets the service find the record; a record made on this device carries its creation time instead */
export function publishBody(r: FeedRecord): Record<string, unknown> {
  return { id: r.id, content: r.content, type: r.type, typeName: r.typeName, statDelta: r.statDelta }
}

/** posts asked for per plaza page */
export const PLAZA_PAGE_SIZE = 20

/** one post of the plaza as the service lists it */
export interface PlazaPost {
  id: number
  content: string
  /** feed type key */
  type: string
  typeName: string
  /** the publisher's form name at publish time */
  form: string
  nickname: string
  /** ms since the epoch, or a date-time text */
  createdAt: number | string
  /** the caller's own post */
  mine: boolean
}

export interface PlazaPage {
  list: PlazaPost[]
  hasMore: boolean
}

function plazaPostOf(raw: unknown): PlazaPost | null {
  if (typeof raw !== 'object' || raw === null) return null
  const r = raw as Record<string, unknown>
  if (typeof r.id !== 'number' || !Number.isSafeInteger(r.id) || r.id <= 0) return null
  if (typeof r.content !== 'string' || typeof r.type !== 'string') return null
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return {
    id: r.id,
    content: r.content,
    type: r.type,
    typeName: text(r.typeName),
    form: text(r.form),
    nickname: text(r.nickname),
    createdAt: typeof r.createdAt === 'number' ? r.createdAt : text(r.createdAt),
    mine: r.mine === true,
  }
}

/** the list's data; a post without id, text or type is left out, an answer of another shape fails */
export function parsePlazaPage(data: unknown): PlazaPage {
  const d = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null
  if (!d || !Array.isArray(d.list)) throw new HmError('plaza list')
  const list = d.list.map(plazaPostOf).filter((p): p is PlazaPost => p !== null)
  return { list, hasMore: d.hasMore === true }
}

/** the service answered without data: no pet yet, no account, nothing to list */
export function isEmptyData(data: unknown): boolean {
  return data === undefined || data === null || data === ''
}

export function createPetClient(options: PetClientOptions = {}): PetServiceClient {
  const loadImUser = options.loadImUser ?? fetchSignedInImUser
  const now = options.now ?? Date.now
  let hmToken = ''

  async function hmHttp<T = unknown>(req: HmRequest): Promise<T> {
    let res
    try {
      res = await platform().http.request<unknown>({
        url: _hmBase() + req.url,
        method: req.method ?? 'GET',
        data: req.data ?? {},
        timeout: req.timeout ?? HM_TIMEOUT,
        headers: {
          ...req.headers,
          'content-type': 'application/json',
          Authorization: hmToken ? 'Bearer ' + hmToken : '',
        },
      })
    } catch {
      throw new HmError('network')
    }
    if (res.statusCode !== 200) throw new HmError(res.statusCode)
    const body = (typeof res.data === 'object' && res.data !== null ? res.data : {}) as {
      code?: unknown
      msg?: unknown
      data?: unknown
    }
    if (body.code === 200) return body.data as T
    throw new HmError(typeof body.msg === 'string' ? body.msg : undefined)
  }

  function guestIdentity(): PetIdentity {
    return {
      username: 'cw' + now().toString(36) + randomBase36(4),
      password: randomBase36(10),
      nickname: GUEST_NICKNAME,
    }
  }

  async function resolveImIdentity(): Promise<PetIdentity> {
    const provider = storedText('provider_id') || 'def'
    let user: ImUser | null | undefined
    try {
      user = await loadImUser()
    } catch {
      // the request layer already told the user; the pet falls back to a guest account
      user = null
    }
    const id = user?.id
    if (id === undefined || id === null || id === '') return guestIdentity()
    return {
      username: `cw_${provider}_${id}`,
      password: `${HM_PASSWORD_PREFIX}${provider}_${id}`,
      nickname: user?.nickName || user?.userName || GUEST_NICKNAME,
    }
  }

  async function answerOf(url: string, data: Record<string, unknown>): Promise<unknown> {
    // the service lets an account named after a messaging user sign in only with that user's token
    const accessToken = getLoginInfo()?.accessToken
    try {
      const answer = await hmHttp({ url, method: 'POST', data, headers: accessToken ? { accessToken } : {} })
      return isEmptyData(answer) ? null : answer
    } catch {
      // any failure counts as no answer; the caller moves on to the next step
      return null
    }
  }

  async function _hmLogin(identity: PetIdentity): Promise<boolean> {
    let answer = await answerOf('/auth/login', { username: identity.username, password: identity.password })
    if (answer === null) {
      answer = await answerOf('/auth/register', {
        username: identity.username,
        password: identity.password,
        nickname: identity.nickname,
      })
      // another page of the app may have registered the same name a moment ago
      if (answer === null)
        answer = await answerOf('/auth/login', { username: identity.username, password: identity.password })
    }
    const token = (answer as { token?: unknown } | null)?.token
    if (typeof token !== 'string' || token === '') return false
    hmToken = token
    const storage = platform().storage
    storage.set(HM_TOKEN_KEY, token)
    storage.set(HM_USER_KEY, JSON.stringify(answer))
    storage.set(HM_BIND_KEY, identity.username)
    return true
  }

  async function bootHmAccount(): Promise<boolean> {
    const identity = await resolveImIdentity()
    const stored = storedText(HM_TOKEN_KEY)
    if (stored && storedText(HM_BIND_KEY) === identity.username) {
      hmToken = stored
      return true
    }
    return _hmLogin(identity)
  }

  return {
    get hmToken() {
      return hmToken
    },
    hmHttp,
    resolveImIdentity,
    bootHmAccount,
    _hmLogin,
    getPet: () => hmHttp({ url: '/chongwu/pet' }),
    savePet: async (pet) => {
      await hmHttp({ url: '/chongwu/pet', method: 'POST', data: petSaveBody(pet) })
    },
    getPageFeeds: () => hmHttp({ url: '/chongwu/feed', data: { limit: HM_PAGE_FEED_LIMIT } }),
    getCalendarFeeds: () => hmHttp({ url: `/chongwu/feed?limit=${HM_CALENDAR_FEED_LIMIT}` }),
    postFeed: async (record) => {
      await hmHttp({ url: '/chongwu/feed', method: 'POST', data: feedPostBody(record) })
    },
    publishFeed: (record) => hmHttp({ url: '/plaza/publish', method: 'POST', data: publishBody(record) }),
    listPlaza: async (before) => {
      const query = before === undefined ? { limit: PLAZA_PAGE_SIZE } : { before, limit: PLAZA_PAGE_SIZE }
      return parsePlazaPage(await hmHttp({ url: '/plaza/list', data: query }))
    },
    removePlazaPost: async (id) => {
      await hmHttp({ url: '/plaza/delete', method: 'POST', data: { id } })
    },
    getMoods: (from, to) => hmHttp({ url: '/chongwu/mood', data: { from, to } }),
    setMood: (date, mood) => hmHttp({ url: '/chongwu/mood', method: 'POST', data: { date, mood } }),
  }
}
