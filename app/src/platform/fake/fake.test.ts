/*
 * Pins down how the fake platform behaves, so that tests built on it can rely on its answers, its
 * logs and its timing. A test plays the outside world through extra knobs: a handler answers HTTP
 * calls, a server object drives sockets, and emit or answer settings stand in for the user and the
 * system. The calls under test go through the ordinary platform methods, and the recorded
 * requests, frames, toasts and notifications are then compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from './index.ts'

afterEach(() => {
  // Runs after failed tests too, so fake timers cannot leak into a later test and leave its waits
  // hanging.
  vi.useRealTimers()
})

describe('fake http', () => {
  it('answers through the handler, logs requests and fails without an answer', async () => {
    const p = createFakePlatform()
    // The shape of the answer decides the outcome: an object with errMsg rejects the call with
    // that object, and one with data resolves with status 200 and empty headers filled in.
    p.http.handle((req) =>
      req.url.endsWith('/down')
        ? { errMsg: 'request:fail connection refused' }
        : { data: { code: 200, data: req.data } },
    )
    await expect(p.http.request({ url: 'http://h/api', method: 'POST', data: { a: 1 } })).resolves.toEqual({
      statusCode: 200,
      headers: {},
      data: { code: 200, data: { a: 1 } },
    })
    await expect(p.http.request({ url: 'http://h/down' })).rejects.toEqual({
      errMsg: 'request:fail connection refused',
    })
    await expect(p.http.probe('http://h/down')).rejects.toEqual({ errMsg: 'request:fail connection refused' })
    // A probe tells only whether the address answered, so the handler's data is dropped.
    await expect(p.http.probe('http://h/up')).resolves.toBeUndefined()
    // Failed calls are logged as well, and a call that names no method is recorded as GET.
    expect(p.http.requests.map((r) => [r.kind, r.method, r.url])).toEqual([
      ['request', 'POST', 'http://h/api'],
      ['request', 'GET', 'http://h/down'],
      ['probe', 'GET', 'http://h/down'],
      ['probe', 'GET', 'http://h/up'],
    ])
  })

  it.each([
    [
      'a request with its own time-out',
      (p: FakePlatform) => p.http.request({ url: 'http://h/slow', timeout: 3000 }),
      3000,
    ],
    ['a request', (p: FakePlatform) => p.http.request({ url: 'http://h/slow' }), 60000],
    // the interface gives a download 300000 ms when the caller names none
    ['a download', (p: FakePlatform) => p.http.download({ url: 'http://h/big' }), 300000],
    ['an address probe', (p: FakePlatform) => p.http.probe('http://h/page'), 10000],
  ] as const)('times %s out on the fake clock when the handler never answers', async (_, start, ms) => {
    vi.useFakeTimers()
    const p = createFakePlatform()
    // This promise never settles, so the time-out is the only thing that can end the call.
    p.http.handle(() => new Promise(() => {}))
    const seen = vi.fn()
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // comes.
    start(p).catch(seen)
    // Stopping one millisecond short pins the exact limit: with 3000, nothing has happened at 2999
    // and the failure arrives at 3000.
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(seen).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' })
  })
})

describe('fake socket', () => {
  it('plays the server side: open, frames both ways, close codes', async () => {
    const p = createFakePlatform()
    const task = p.socket.connect('ws://h/im')
    const events: unknown[] = []
    // The handlers are registered before accept(), which raises the open event; the login frame is
    // sent from inside that event.
    task.onOpen(() => {
      events.push('open')
      task.send(JSON.stringify({ cmd: 0, data: { accessToken: 't' } }))
    })
    task.onMessage((t) => events.push(['msg', t]))
    task.onClose((e) => events.push(['close', e.code]))
    const server = p.socket.server.last()!
    server.accept()
    // The server passes an object and the client receives its JSON text; in the other direction,
    // frames holds the client's text parsed back.
    server.serverSend({ cmd: 0, data: {} })
    expect(server.frames).toEqual([{ cmd: 0, data: { accessToken: 't' } }])
    task.close(4001, 'heartbeat timeout')
    // closing already: dropped, as a browser drops it, before the close event comes
    task.send('after close is dropped')
    expect(events).not.toContainEqual(['close', 4001])
    // The close event is delivered in a microtask, so one awaited promise is enough to let it
    // arrive.
    await Promise.resolve()
    expect(server.closedByClient).toEqual({ code: 4001, reason: 'heartbeat timeout' })
    expect(events).toEqual(['open', ['msg', '{"cmd":0,"data":{}}'], ['close', 4001]])
    // Just the login frame counts as sent; the one after close() left no trace.
    expect(server.sent).toHaveLength(1)
  })

  it('reports a failure, or a close before the handshake, as error then close 1006, and refuses to connect when told to', async () => {
    const p = createFakePlatform()
    const task = p.socket.connect('ws://h/im')
    const events: unknown[] = []
    task.onError(() => events.push('error'))
    task.onClose((e) => events.push(e.code))
    p.socket.server.last()!.fail()
    // The socket is already finished by fail(), so this second ending must add no event.
    p.socket.server.last()!.serverClose(1000)
    expect(events).toEqual(['error', 1006])
    // a browser closed before the handshake fails the connection: error, then 1006 whatever code was asked
    const early = p.socket.connect('ws://h/im')
    const earlyEvents: unknown[] = []
    early.onError(() => {
      earlyEvents.push('error')
      // Closing again from within the error handler must neither raise further events nor replace
      // the recorded code 3099.
      early.close(1000)
    })
    early.onClose((e) => earlyEvents.push(e.code))
    early.close(3099)
    expect(earlyEvents).toEqual([])
    // The client has given up on this socket, so the server can no longer complete the handshake.
    expect(() => p.socket.server.last()!.accept()).toThrow()
    await Promise.resolve()
    expect(earlyEvents).toEqual(['error', 1006])
    expect(p.socket.server.last()!.closedByClient).toEqual({ code: 3099, reason: undefined })
    p.socket.server.failConnect = true
    expect(() => p.socket.connect('ws://h/im')).toThrow()
    // The two sockets are the failed one and the early-closed one; the refused connect adds none.
    expect(p.socket.server.sockets).toHaveLength(2)
  })
})

describe('fake ui, system, push', () => {
  it('records toasts and modals and answers modals by the knob', async () => {
    const p = createFakePlatform()
    p.ui.showToast({ title: 'hi', icon: 'none' })
    // false stands for the user pressing cancel, which applies only where a cancel button is
    // shown.
    p.ui.modalAnswer = false
    expect(await p.ui.showModal({ title: 'Q', showCancel: true })).toEqual({ confirm: false, cancel: true })
    // without a cancel button the only answer is confirm
    expect(await p.ui.showModal({ content: 'kick', showCancel: false })).toEqual({ confirm: true, cancel: false })
    await expect(p.ui.showActionSheet({ itemList: ['a'] })).rejects.toHaveProperty('errMsg')
    expect(p.ui.toasts).toEqual([{ title: 'hi', icon: 'none' }])
    expect(p.ui.modals.map((m) => m.title ?? m.content)).toEqual(['Q', 'kick'])
  })

  it('raises app show and hide to subscribers until they unsubscribe', () => {
    const p = createFakePlatform()
    const seen: string[] = []
    const offShow = p.system.onAppShow(() => seen.push('show'))
    p.system.onAppHide(() => seen.push('hide'))
    p.system.emitHide()
    p.system.emitShow()
    offShow()
    // The show handler was removed just before, so this event adds no second 'show' to the list.
    p.system.emitShow()
    p.system.setPlatform('ios')
    expect(seen).toEqual(['hide', 'show'])
    expect(p.system.info().platform).toBe('ios')
  })

  it('replaces the tray notification when cover is on', () => {
    const p = createFakePlatform()
    p.push.createLocal('one', {}, { cover: true })
    p.push.createLocal('two', {}, { cover: true })
    expect(p.push.tray.map((n) => n.content)).toEqual(['two'])
    // created keeps the full history, while the tray holds what would still be visible.
    expect(p.push.created).toHaveLength(2)
  })
})
