// The application object's sequences, on the fake platform with fake timers. The stores and
// the database are stand-ins here: what is tested is the order and timing of the launch,
// init, exit and foreground rules, not the stores.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type MessageRecord,
  type Received,
  type SystemMessageRecord,
} from '@quillo/protocol'
import type { FakeAnswer, FakeHttpRequest, FakePlatform } from './platform/fake/index.ts'

// only what the tests themselves reach of the stand-ins is typed; the code under test sees the real types
type StandIn = Record<string, unknown>
/**
 * Vitest lifts vi.mock calls above the imports, so their factories can only use variables that are
 * hoisted too. The tests swap the objects in here and read the order of events from calls.
 */
const fx = vi.hoisted(() => ({
  calls: [] as string[],
  user: {} as {
    userInfo: { id: number; isAudioTip: boolean }
    loadUser: (force?: boolean) => Promise<void>
    clear: () => void
  },
  friend: {} as StandIn,
  group: {} as StandIn,
  chat: {} as StandIn & { loading: boolean },
  sticker: {} as StandIn,
  db: {} as { open: (id: number) => Promise<void>; close: () => Promise<void> },
}))

// The store is looked up in fx at each call, not captured once, so the objects that freshStores()
// puts in before a test are the ones the application gets.
vi.mock('./store/userStore.ts', () => ({ useUserStore: () => fx.user }))
vi.mock('./store/friendStore.ts', () => ({ useFriendStore: () => fx.friend }))
vi.mock('./store/groupStore.ts', () => ({ useGroupStore: () => fx.group }))
vi.mock('./store/chatStore.ts', () => ({ useChatStore: () => fx.chat }))
vi.mock('./store/stickerStore.ts', () => ({ useStickerStore: () => fx.sticker }))
// The two methods forward through fx.db for the same reason: the wrapper stays the same while the
// spies behind it are replaced before each test.
vi.mock('./db/index.ts', () => ({
  db: {
    open: (id: number) => fx.db.open(id),
    close: () => fx.db.close(),
  },
  mountDb: async () => {},
}))
vi.mock('./utils/badge.ts', () => ({
  refreshChatBadge: () => fx.calls.push('chatBadge'),
  refreshFriendBadge: () => fx.calls.push('friendBadge'),
  badgeState: { chat: 0, friend: 0 },
  watchBadges: () => () => {},
}))

const LOGIN = { accessToken: 'at-1', refreshToken: 'rt-1' }

/**
 * The id shows up in the content and the time: id 3 gives "m3" and a sendTime 3 ms past the base,
 * so higher ids are also later messages.
 */
const privateRecord = (id: number): Received<MessageRecord> => ({
  id,
  sendId: 8,
  recvId: 7,
  type: MESSAGE_TYPE.TEXT,
  content: `m${id}`,
  status: MESSAGE_STATUS.DELIVERED,
  sendTime: 1_740_000_000_000 + id,
})
/**
 * The overrides come after the spread, so recvId is blanked and groupId is what marks the record
 * as a group message.
 */
const groupRecord = (id: number): Received<MessageRecord> => ({ ...privateRecord(id), recvId: undefined, groupId: 9 })
const systemRecord = (id: number): Received<SystemMessageRecord> => ({
  id,
  seqNo: id,
  type: MESSAGE_TYPE.SYSTEM_MESSAGE,
  title: 'T',
  intro: 'i',
  content: '{}',
  sendTime: 1_740_000_000_000 + id,
  status: MESSAGE_STATUS.DELIVERED,
})
const FLAGS_ALL = { hideInspire: false, hideCalendar: false, hideCircle: false, hideMessage: false }

/**
 * A route may return an answer or a promise of one; a promise that never settles plays a server
 * that does not respond.
 */
type Route = (req: FakeHttpRequest, path: string) => unknown
let routes: Record<string, Route>
let p: FakePlatform
/**
 * Typed through typeof import, which loads nothing at run time. The modules themselves are
 * imported in load(), after the platform has been set.
 */
let mod: {
  App: typeof import('./App.ts')
  state: typeof import('./app/state.ts')
  ws: typeof import('./common/wssocket.ts')
  notify: typeof import('./app/notify.ts')
  configStore: typeof import('./store/configStore.ts')
}

/**
 * Two levels of success: the HTTP status and the code in the body. The tests for a refusal by the
 * server keep statusCode 200 and change only the inner code, while a failing server changes
 * statusCode.
 */
function ok(data: unknown) {
  return { statusCode: 200, data: { code: 200, message: 'ok', data } }
}

/**
 * Compares the end of the path only, so the base address and the query string play no part in the
 * match.
 */
function requestsTo(path: string): FakeHttpRequest[] {
  return p.http.requests.filter((r) => new URL(r.url).pathname.endsWith(path))
}

function freshStores() {
  const calls = fx.calls
  calls.length = 0
  fx.user = {
    userInfo: { id: 7, isAudioTip: true },
    loadUser: vi.fn(async () => void calls.push('loadUser')),
    clear: () => calls.push('user.clear'),
  }
  fx.friend = {
    loadFriend: async () => {},
    loadRequest: async () => {},
    clear: () => calls.push('friend.clear'),
    isInSendRequest: () => true,
    findFriend: () => undefined,
  }
  fx.group = { loadGroup: async () => {}, clear: () => calls.push('group.clear'), findGroup: () => undefined }
  fx.chat = {
    loading: false,
    loadConversations: async () => {},
    clear: () => calls.push('chat.clear'),
    // A method and not an arrow function, because it needs this to be the chat object whose
    // loading flag it changes.
    setLoading(v: boolean) {
      this.loading = v
    },
    openChat: async () => {},
    insertMessage: async () => {},
    isActive: () => false,
    findMaxMessageId: () => 0,
    findMaxSeqNo: () => 0,
    append: () => {},
  }
  fx.sticker = { loadAlbum: async () => {} }
  fx.db = {
    open: vi.fn(async () => void calls.push('db.open')),
    close: vi.fn(async () => void calls.push('db.close')),
  }
}

/**
 * Gives each test its own copy of the application's modules, so module-level state such as the
 * wired flag in App.ts starts over. The reset must come first: the platform module imported after
 * it is the same instance the application modules then import, and setPlatform() on an older copy
 * would not reach them.
 */
async function load() {
  vi.resetModules()
  const { setPlatform } = await import('./platform/index.ts')
  const { createFakePlatform } = await import('./platform/fake/index.ts')
  const { setActivePinia, createPinia } = await import('pinia')
  p = createFakePlatform()
  setPlatform(p)
  setActivePinia(createPinia())
  // Keys are matched against the end of the request path. Diagnostic flushes also go to
  // /system/config, told apart by diag=1 in the query, so every route for that path has to answer
  // them separately.
  routes = {
    '/system/config': (req) => (req.url.includes('diag=1') ? { statusCode: 200, data: '' } : ok(FLAGS_ALL)),
    '/refreshToken': () => ok({ accessToken: 'at-2', refreshToken: 'rt-2' }),
    '/provider/config': () => ok({ baseUrl: 'http://127.0.0.1:9/api', wsUrl: 'ws://127.0.0.1:9/im' }),
  }
  // The table is read at each request, so a test can replace a route after load(). A path without
  // a route gets a successful answer with null data.
  p.http.handle((req) => {
    const path = new URL(req.url).pathname
    const key = Object.keys(routes).find((k) => path.endsWith(k))
    return (key ? routes[key](req, path) : ok(null)) as FakeAnswer
  })
  mod = {
    App: await import('./App.ts'),
    state: await import('./app/state.ts'),
    ws: await import('./common/wssocket.ts'),
    notify: await import('./app/notify.ts'),
    configStore: await import('./store/configStore.ts'),
  }
}

/** a live link: the socket opened and the login answered */
function acceptLink() {
  // Takes the newest socket, so the test must have made the application open one. The order
  // matters: the socket has to be open before the server can answer the login with cmd 0.
  const s = p.socket.server.last()!
  s.accept()
  s.serverSend({ cmd: 0, data: {} })
  return s
}

// The fake clock is installed before the modules load, so timers and dates they use at import time
// already follow the test. The fixed start time keeps clock readings the same from run to run.
beforeEach(async () => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'))
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  freshStores()
  await load()
})

// Undoes the timers and the console spies. Methods a test replaces on p need no undoing, because
// load() builds a new fake platform for the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('launch', () => {
  it('on a first iOS start sends nothing until the privacy policy is accepted', async () => {
    p.system.setPlatform('ios')
    // Provider id and login are both stored, so the launch has something to request; an empty
    // request list then shows that consent was what held it back.
    p.storage.set('provider_id', '7777')
    p.storage.set('loginInfo', LOGIN)
    const done = mod.App.launch()
    await vi.advanceTimersByTimeAsync(5000)
    // The launch itself settles without consent. What remains is set off by the privacyAgreed
    // event below, and the provider lookup is the first request to go out.
    await done
    expect(p.http.requests).toEqual([])
    expect(p.nav.stack.map((s) => s.route)).toEqual(['pages/login/login'])
    expect(p.runtime.splashOpen).toBe(false)

    p.events.emit('privacyAgreed')
    await vi.advanceTimersByTimeAsync(0)
    expect(new URL(p.http.requests[0].url).pathname).toMatch(/\/provider\/config$/)
    expect(p.http.requests[0].url).toContain('id=7777')
  })

  // The mismatch, 8888 against 7777, skips only the provider lookup; the token refresh still has
  // to go out exactly once.
  it('sends no provider request when the stored referrer differs from the provider id', async () => {
    p.storage.set('provider_id', '7777')
    p.storage.set('referrer', '8888')
    p.storage.set('loginInfo', LOGIN)
    await mod.App.launch()
    await vi.advanceTimersByTimeAsync(100)
    expect(requestsTo('/provider/config')).toEqual([])
    expect(requestsTo('/refreshToken')).toHaveLength(1)
  })

  it('with cached flags hiding the pet, opens the first visible tab at once and keeps it once the config agrees', async () => {
    p.storage.set(mod.configStore.TAB_FLAGS_KEY, { ...FLAGS_ALL, hideInspire: true })
    p.storage.set('loginInfo', LOGIN)
    // the launch and init each ask for the configuration
    const pending: ((v: unknown) => void)[] = []
    // Holds the configuration answers back until the test releases them, while diagnostic flushes
    // are still answered at once.
    routes['/system/config'] = (req) =>
      req.url.includes('diag=1') ? { statusCode: 200, data: '' } : new Promise((r) => pending.push(r))
    void mod.App.launch()
    await vi.advanceTimersByTimeAsync(0)
    // No configuration answer has arrived yet, so only the cached flags can have led past the
    // hidden first tab to the circle page.
    expect(p.nav.stack.map((s) => s.route)).toEqual(['pages/app/circle/circle'])
    expect(p.runtime.splashOpen).toBe(false)

    for (const answer of pending) answer(ok({ ...FLAGS_ALL, hideInspire: true }))
    await vi.advanceTimersByTimeAsync(300)
    expect(p.nav.stack.map((s) => s.route)).toEqual(['pages/app/circle/circle'])
    // The stack alone could not show a second reLaunch to the same page, so the calls are counted.
    expect(p.nav.calls.filter((c) => c.op === 'reLaunch')).toHaveLength(1)
  })

  it('stays on the login page when init signed out before the config request settled', async () => {
    p.storage.set(mod.configStore.TAB_FLAGS_KEY, FLAGS_ALL)
    p.storage.set('loginInfo', LOGIN)
    const pending: ((v: unknown) => void)[] = []
    routes['/system/config'] = (req) =>
      req.url.includes('diag=1') ? { statusCode: 200, data: '' } : new Promise((r) => pending.push(r))
    // An error object with a code counts as a refusal by the server, which signs out; a thrown
    // undefined, used further down, counts as a network failure and is retried.
    fx.user.loadUser = vi.fn(async () => {
      throw { code: 500, message: 'refused' }
    })
    void mod.App.launch()
    await vi.advanceTimersByTimeAsync(100)
    expect(p.nav.stack.map((s) => s.route)).toEqual(['pages/login/login'])

    // The late answer hides the entry tab, which would call for a move to another tab if the user
    // were still signed in. The login page must stay.
    for (const answer of pending) answer(ok({ ...FLAGS_ALL, hideInspire: true }))
    await vi.advanceTimersByTimeAsync(400)
    expect(p.nav.stack.map((s) => s.route)).toEqual(['pages/login/login'])
    expect(p.runtime.splashOpen).toBe(false)
  })

  it('without cached flags and a failing config request, stays on the entry page, drawn at once', async () => {
    p.storage.set('loginInfo', LOGIN)
    routes['/system/config'] = (req) =>
      req.url.includes('diag=1') ? { statusCode: 200, data: '' } : { statusCode: 500, data: '' }
    const launched = mod.App.launch()
    await vi.advanceTimersByTimeAsync(0)
    // no fixed delay: the splash lifts once the entry page is drawn
    expect(p.runtime.splashOpen).toBe(false)
    await launched
    expect(p.nav.stack.map((s) => s.route)).toEqual(['pages/app/inspire/inspire'])
    expect(p.nav.calls.filter((c) => c.op === 'reLaunch')).toHaveLength(1)
  })

  it('an unanswered token refresh gives up after the request time-out of 10 s and opens the login page', async () => {
    p.storage.set('provider_id', '7777')
    p.storage.set('loginInfo', LOGIN)
    routes['/refreshToken'] = () => new Promise(() => undefined)
    void mod.App.launch()
    // The two steps put the limit between 9.9 s and 10.1 s: no login page after the first, the
    // login page after the second.
    await vi.advanceTimersByTimeAsync(9_900)
    expect(p.nav.stack.map((s) => s.route)).not.toContain('pages/login/login')
    await vi.advanceTimersByTimeAsync(200)
    expect(p.nav.stack.map((s) => s.route)).toEqual(['pages/login/login'])
  })

  it('a refused token refresh opens the login page and records "rt" "auth"', async () => {
    p.storage.set('provider_id', '7777')
    p.storage.set('loginInfo', LOGIN)
    routes['/refreshToken'] = () => ({ statusCode: 200, data: { code: 500, message: 'no' } })
    const flushes: string[] = []
    await mod.App.launch()
    await vi.advanceTimersByTimeAsync(400)
    expect(p.nav.stack.map((s) => s.route)).toEqual(['pages/login/login'])
    expect(p.runtime.splashOpen).toBe(false)
    // A sign-out sends the diagnostic ring at once, so the refresh record is sure to be in some
    // request by now. An earlier flush may already have carried it, hence the search through all
    // of them.
    await mod.App.exit(false, 'x')
    for (const r of p.http.requests) if (r.url.includes('diag=1')) flushes.push(new URL(r.url).searchParams.get('d')!)
    expect(flushes.join('~')).toMatch(/\.rt\.auth\./)
  })
})

describe('init', () => {
  it('retries network-class failures after 3, 6, 12, 24, 30 and 30 s, and stops on exit', async () => {
    const times: number[] = []
    fx.user.loadUser = vi.fn(async () => {
      times.push(Date.now())
      // Nothing is thrown but undefined, so there is no server code to read, and the load is
      // treated as a network failure.
      throw undefined
    })
    await mod.App.app.init()
    await vi.advanceTimersByTimeAsync(3000 + 6000 + 12000 + 24000 + 30000 + 30000)
    // After slice(1), index i holds attempt i + 1, so each entry is the gap to the attempt before
    // it. Seven attempts give six gaps: the wait doubles from 3 s, and 48 s is cut to 30 s.
    const waits = times.slice(1).map((t, i) => t - times[i])
    expect(waits).toEqual([3000, 6000, 12000, 24000, 30000, 30000])

    // exit() clears the retry timer. The 120 s that follow would have room for four more attempts
    // at 30 s each.
    await mod.App.exit(true)
    const count = times.length
    await vi.advanceTimersByTimeAsync(120000)
    expect(times).toHaveLength(count)
  })

  it('a refused load shows "init failed" and signs out with reason "init"', async () => {
    p.storage.set('loginInfo', LOGIN)
    fx.user.loadUser = vi.fn(async () => {
      throw { code: 500, message: 'refused' }
    })
    await mod.App.app.init()
    await vi.advanceTimersByTimeAsync(0)
    expect(p.ui.toasts.map((t) => t.title)).toContain('初始化失败,请重新登陆')
    expect(p.storage.get('loginInfo')).toBeUndefined()
    // The sign-out is recorded under the reason passed to exit(), here "init", and sent in the d
    // parameter.
    const flush = p.http.requests.find((r) => r.url.includes('diag=1'))!
    expect(new URL(flush.url).searchParams.get('d')).toMatch(/\.exit\.init\./)
  })

  it.each<[string, () => void]>([
    ['succeeds', () => {}],
    [
      'is refused',
      () => {
        throw { code: 500, message: 'refused' }
      },
    ],
    [
      'fails on the network',
      () => {
        throw undefined
      },
    ],
  ])('a load that %s after a sign-out brings nothing up and signs out no second time', async (_, outcome) => {
    p.storage.set('loginInfo', LOGIN)
    // The gate keeps loadUser pending while the user signs out, so each outcome in the table
    // arrives in a session that has already ended.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    fx.user.loadUser = vi.fn(async () => {
      await gate
      outcome()
    })
    // Not awaited on purpose: the load has to be under way when exit() runs.
    const loading = mod.App.app.init()
    await mod.App.exit(true)
    release()
    await loading
    // Longer than the longest retry wait of 30 s, so a retry scheduled after the sign-out would
    // show up as a second loadUser call.
    await vi.advanceTimersByTimeAsync(120000)
    expect(p.socket.server.sockets).toHaveLength(0)
    expect(fx.user.loadUser).toHaveBeenCalledTimes(1)
    expect(p.ui.toasts.map((t) => t.title)).not.toContain('初始化失败,请重新登陆')
    // Records are joined with "~" and their fields with ".". Fields 1 and 2 are the kind and the
    // code, so a record ending in ".exit.manual.0.-1." yields "exit.manual". A single entry proves
    // that exit() ran once.
    const records = p.http.requests
      .filter((r) => r.url.includes('diag=1'))
      .flatMap((r) => new URL(r.url).searchParams.get('d')!.split('~'))
    expect(records.map((r) => r.split('.').slice(1, 3).join('.'))).toEqual(['exit.manual'])
  })

  it("loads the user before opening that user's database, then connects the link", async () => {
    p.storage.set('loginInfo', LOGIN)
    await mod.App.app.init()
    // The order matters because the database is opened by user id, and that id, 7, comes from the
    // loaded user.
    expect(fx.calls.slice(0, 2)).toEqual(['loadUser', 'db.open'])
    expect(fx.db.open).toHaveBeenCalledWith(7)
    const s = p.socket.server.last()!
    // The login frame is the first thing sent once the socket opens, and it carries the stored
    // access token.
    s.accept()
    expect(s.frames[0]).toMatchObject({ cmd: 0, data: { accessToken: 'at-1' } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(fx.calls).toContain('chatBadge')
  })
})

describe('exit', () => {
  // A given reason wins over the manual flag; without one, the flag chooses between "manual" and
  // "unknown".
  it.each([
    [false, '', 'unknown'],
    [true, '', 'manual'],
    [false, 'kick', 'kick'],
  ])('exit(%s, "%s") records "%s" and sends the ring at once', async (manual, reason, code) => {
    await mod.App.exit(manual, reason)
    const flush = p.http.requests.find((r) => r.url.includes('diag=1'))!
    expect(new URL(flush.url).searchParams.get('u')).toBe('7')
    // Anchored at both ends, so the ring must hold this one record and nothing else, which fits a
    // freshly loaded set of modules.
    expect(new URL(flush.url).searchParams.get('d')).toMatch(new RegExp(`^\\d{6}\\.exit\\.${code}\\.0\\.-1\\.$`))
    expect(mod.state.signInState.manualSignOut).toBe(manual)
  })

  it('runs its steps in order: flush, link closed with 3099, session keys removed, login page, stores, database', async () => {
    p.storage.set('loginInfo', LOGIN)
    await mod.App.app.init()
    const link = acceptLink()
    const calls = fx.calls
    // Drops what init() recorded, so the list below starts with the sign-out itself.
    calls.length = 0
    p.http.handle((req) => {
      if (req.url.includes('diag=1')) calls.push('flush')
      return { statusCode: 200, data: '' }
    })
    // Keeps the real method, bound to its object, so the wrapper can note the call and still
    // remove the key.
    const remove = p.storage.remove.bind(p.storage)
    p.storage.remove = (k: string) => {
      // Notes the close code as it stands when a key is removed. A 3099 before the first removal
      // shows that the link was closed while the session keys were still stored.
      calls.push(`link ${link.closedByClient?.code}`)
      calls.push(`remove ${k}`)
      remove(k)
    }
    const reLaunch = p.nav.reLaunch.bind(p.nav)
    p.nav.reLaunch = (o) => {
      calls.push(`reLaunch ${o.url}`)
      return reLaunch(o)
    }
    // Without the manual flag the keys go only if the stored login belongs to this tab, so the
    // removals below also cover that condition.
    await mod.App.exit(false, '')
    // The stores are cleared after the login page has replaced the stack, and the database closes
    // last.
    expect(calls).toEqual([
      'flush',
      'link 3099',
      'remove loginInfo',
      'link 3099',
      'remove cw_hm_token',
      'link 3099',
      'remove cw_hm_user',
      'link 3099',
      'remove cw_hm_bind',
      'reLaunch /pages/login/login',
      'friend.clear',
      'group.clear',
      'chat.clear',
      'user.clear',
      'db.close',
    ])
    expect(mod.state.appState.isExit).toBe(true)
    // the close event that follows starts no reconnection
    await vi.advanceTimersByTimeAsync(10000)
    // Still the one socket from before the sign-out: ten seconds have passed and no new one was
    // opened.
    expect(p.socket.server.sockets).toHaveLength(1)
  })

  it('drops live messages held back for a pull, so the next sign-in never replays them', async () => {
    mod.state.appState.privateMessagesBuffer.push(privateRecord(1))
    mod.state.appState.groupMessagesBuffer.push(groupRecord(2))
    mod.state.appState.systemMessagesBuffer.push(systemRecord(3))
    await mod.App.exit(false, 'kick')
    // Read through appState again, because exit() assigns new arrays; a reference taken earlier
    // would still hold the old messages.
    expect(mod.state.appState.privateMessagesBuffer).toEqual([])
    expect(mod.state.appState.groupMessagesBuffer).toEqual([])
    expect(mod.state.appState.systemMessagesBuffer).toEqual([])
  })

  it('is what the request layer calls when the server says signed out', async () => {
    p.storage.set('loginInfo', LOGIN)
    mod.App.wireApp()
    const { http } = await import('./common/request.ts')
    // HTTP status 200 with code 400 in the body is how the server reports a lost session.
    // wireApp() has to run first, as it registers exit() as the handler for this.
    routes['/user/self'] = () => ({ statusCode: 200, data: { code: 400, message: 'out' } })
    void http({ url: '/user/self' }).catch(() => {})
    await vi.advanceTimersByTimeAsync(0)
    expect(p.storage.get('loginInfo')).toBeUndefined()
    expect(p.nav.stack.map((s) => s.route)).toEqual(['pages/login/login'])
  })
})

describe('wiring', () => {
  it.each([
    ['the origin the host serves the app from', 'https://app.test', 'https://app.test/api'],
    ['the fallback when the host has none', '', 'http://127.0.0.1/api'],
  ])('takes %s for the same-origin default addresses', async (_name, origin, base) => {
    // Has to be set before wireApp(), which reads the origin once and returns early on later
    // calls.
    p.runtime.appOrigin = origin
    mod.App.wireApp()
    const config = await import('./config.ts')
    expect(config.BASE_URL).toBe(base)
  })
})

describe('link wiring', () => {
  it('cmd 2 shows the kick dialog and signs out with "kick"', async () => {
    p.storage.set('loginInfo', LOGIN)
    await mod.App.app.init()
    acceptLink().serverSend({ cmd: 2, data: {} })
    await vi.advanceTimersByTimeAsync(0)
    expect(p.ui.modals[0]).toMatchObject({ content: '您已在其他地方登录，将被强制下线', showCancel: false })
    expect(p.storage.get('loginInfo')).toBeUndefined()
    const flush = p.http.requests.find((r) => r.url.includes('diag=1'))!
    expect(new URL(flush.url).searchParams.get('d')).toMatch(/\.exit\.kick\./)
  })

  it('buffers live messages while a pull runs, by kind and in arrival order; drops frames that hold no record', async () => {
    p.storage.set('loginInfo', LOGIN)
    await mod.App.app.init()
    const link = acceptLink()
    // Lets the work started by the login answer settle before the loading flag is set by hand.
    await vi.advanceTimersByTimeAsync(0)
    fx.chat.loading = true
    link.serverSend({ cmd: 3, data: privateRecord(1) })
    link.serverSend({ cmd: 5, data: systemRecord(2) })
    // Three of the seven frames are dropped: this one has nothing but an id, the cmd 4 frame with
    // id 6 has no groupId, and the cmd 5 frame with id 7 is a group message, not a system message.
    // Left are 1 and 3 as private, 4 as group and 2 as system messages.
    link.serverSend({ cmd: 3, data: { id: 5 } })
    link.serverSend({ cmd: 3, data: privateRecord(3) })
    link.serverSend({ cmd: 4, data: privateRecord(6) })
    link.serverSend({ cmd: 5, data: groupRecord(7) })
    link.serverSend({ cmd: 4, data: groupRecord(4) })
    const s = mod.state.appState
    expect(s.privateMessagesBuffer.map((m) => m.id)).toEqual([1, 3])
    expect(s.groupMessagesBuffer.map((m) => m.id)).toEqual([4])
    expect(s.systemMessagesBuffer.map((m) => m.id)).toEqual([2])
  })
})

describe('foreground', () => {
  // Brings the application to the state a phone user leaves it in: launched, link logged in, then
  // hidden. The link is returned so the test can see whether it was closed later.
  async function liveInBackground() {
    p.storage.set('loginInfo', LOGIN)
    mod.App.wireApp()
    await mod.App.launch()
    await vi.advanceTimersByTimeAsync(0)
    const link = acceptLink()
    p.system.emitHide()
    return link
  }

  // The two silences sit on either side of the limit, which lies between 59 s and 61 s.
  it.each([
    [61000, true],
    [59000, false],
  ])('after %i ms without a frame: dropped with 4000 and reconnected = %s', async (silentMs, dropped) => {
    const link = await liveInBackground()
    // a suspended app: the clock moves, no timer runs
    vi.setSystemTime(Date.now() + silentMs)
    p.system.emitShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(mod.state.appState.isInBackGroup).toBe(false)
    if (dropped) {
      expect(link.closedByClient?.code).toBe(4000)
      expect(p.socket.server.sockets.length).toBeGreaterThan(1)
      // Reconnecting reloads the user with force set, so data that went stale during the silence
      // is fetched again.
      expect(fx.user.loadUser).toHaveBeenCalledWith(true)
    } else {
      expect(link.closedByClient).toBeNull()
      expect(p.socket.server.sockets).toHaveLength(1)
    }
  })
})

describe('sound and notifications', () => {
  // The requests fall at 0, 500 and 1001 ms. The second comes too soon and is dropped, the third
  // is played. The log has a single create, so the same player is used again.
  it('plays the tip sound at most once a second', async () => {
    mod.notify.playAudioTip()
    vi.advanceTimersByTime(500)
    mod.notify.playAudioTip()
    vi.advanceTimersByTime(501)
    mod.notify.playAudioTip()
    expect(p.audio.log).toEqual([
      'create /static/audio/tip.mp3',
      'play /static/audio/tip.mp3',
      'play /static/audio/tip.mp3',
    ])
  })

  it('plays nothing when the user switched the sound off', () => {
    fx.user.userInfo.isAudioTip = false
    mod.notify.playAudioTip()
    expect(p.audio.log).toEqual([])
  })

  // A notification needs all three conditions; each later row breaks just one of them.
  it.each([
    ['android', true, true, 1],
    ['android', false, true, 0],
    ['ios', true, true, 0],
    ['android', true, false, 0],
  ])('on %s, background %s, push module %s: %i notification(s)', async (os, background, pushModule, shown) => {
    p.system.setPlatform(os as 'android' | 'ios')
    p.push.isAvailable = pushModule
    p.runtime.props.features = ['push']
    mod.notify.checkPushModule()
    // checkPushModule() finishes asynchronously, so its result has to be in before a notification
    // is created.
    await vi.advanceTimersByTimeAsync(0)
    mod.state.appState.isInBackGroup = background
    mod.notify.createNotifyMessage('Tom', { type: 0, content: 'hello' })
    expect(p.push.created).toHaveLength(shown)
  })

  it('asks for the client id every second until there is one, and stops asking after a sign-out', async () => {
    p.push.isAvailable = true
    p.runtime.props.features = ['push']
    mod.notify.checkPushModule()
    await vi.advanceTimersByTimeAsync(0)
    const asked = vi.spyOn(p.push, 'clientId')
    mod.notify.reportCid()
    await vi.advanceTimersByTimeAsync(2500)
    // Asked at 0, 1000 and 2000 ms, which makes three times within 2.5 s.
    expect(asked).toHaveBeenCalledTimes(3)
    await mod.App.exit(false, 'x')
    // An id becomes available only after the sign-out. Polling that was still running would find
    // it and report it, and both checks below would fail.
    p.push.cid = 'cid-1'
    await vi.advanceTimersByTimeAsync(5000)
    expect(asked).toHaveBeenCalledTimes(3)
    expect(requestsTo('/user/reportCid')).toEqual([])
  })

  it('a second notification in the background replaces the first in the tray', async () => {
    p.system.setPlatform('android')
    p.push.isAvailable = true
    // Written with a capital here and in lower case in the tests above; both spellings switch the
    // feature on.
    p.runtime.props.features = ['Push']
    mod.notify.checkPushModule()
    await vi.advanceTimersByTimeAsync(0)
    mod.state.appState.isInBackGroup = true
    mod.notify.createNotifyMessage('Tom', { type: 0, content: 'one' })
    mod.notify.createNotifyMessage('Ann', { type: 0, content: 'two' })
    // The cover option makes the newer notification take the place of the older one, so "one" is
    // gone from the tray.
    expect(p.push.tray).toEqual([{ content: 'two', payload: {}, opts: { cover: true, sound: 'system', title: 'Ann' } }])
  })
})
