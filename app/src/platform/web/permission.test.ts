// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPermission } from './permission.ts'

type State = 'granted' | 'denied' | 'prompt'

/**
 * Stubs the browser globals that createWebPermission reads. One `state` variable backs both
 * permissions.query and getUserMedia, so a probe changes what the next query answers, as
 * probeDevice expects when it asks again after a refusal.
 */
function browser(opts: {
  state?: State
  /** what the browser remembers after a refusal: a dismissed prompt asks again */
  afterRefusal?: State
  media?: () => Promise<unknown>
  notification?: State | 'default' | null
}) {
  const stopped: string[] = []
  let state = opts.state ?? 'prompt'
  vi.stubGlobal('navigator', {
    permissions: { query: vi.fn(async () => ({ state })) },
    mediaDevices: opts.media
      ? {
          getUserMedia: vi.fn(async () => {
            try {
              const s = await opts.media!()
              state = 'granted'
              return s
            } catch (e) {
              // Set before the rethrow, because probeDevice queries again in its catch block and
              // has to see the state after the refusal.
              state = opts.afterRefusal ?? 'denied'
              throw e
            }
          }),
        }
      : undefined,
  })
  // An undefined global makes `typeof Notification` read 'undefined', which is the check the code
  // under test uses.
  if (opts.notification === null) vi.stubGlobal('Notification', undefined)
  else {
    const N = { permission: opts.notification ?? 'default', requestPermission: vi.fn(async () => 'granted') }
    vi.stubGlobal('Notification', N)
  }
  // Each stopped track leaves one entry in `stopped`, so a test can tell that the device was
  // released.
  const stream = { getTracks: () => [{ stop: () => stopped.push('track') }] }
  return { stopped, stream }
}

/**
 * probeDevice branches on the error's `name`, so the name has to be set and not just the message.
 */
const refusal = (name: string) => Object.assign(new Error(name), { name })

// Banners are appended to document.body, so one left there would be counted by a later test.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('web permissions', () => {
  it('asks for the camera with a short probe and lets the device go at once', async () => {
    // `b` is used inside its own initializer; this works because media runs only once request
    // opens the device, after the assignment.
    const b = browser({ media: async () => b.stream })
    const p = createWebPermission()
    expect(await p.query('camera')).toBe('prompt')
    expect(await p.request('camera')).toBe('granted')
    expect(b.stopped).toEqual(['track'])
  })

  it.each([
    ['a blocked prompt', 'NotAllowedError', 'denied', 'denied_permanently'],
    ['a dismissed prompt', 'NotAllowedError', 'prompt', 'denied'],
    ['a refusal by policy', 'SecurityError', 'denied', 'denied_permanently'],
  ] as const)('%s answers %s -> %s', async (_, error, afterRefusal, answer) => {
    // For the dismissed prompt: the first query says 'prompt', getUserMedia rejects, the state
    // stays 'prompt', and so the answer is 'denied', which may be asked again.
    browser({ afterRefusal, media: () => Promise.reject(refusal(error)) })
    expect(await createWebPermission().request('microphone')).toBe(answer)
  })

  it('a device refused before is not asked again', async () => {
    // This media would succeed if called, so the answer below can only come from the query made
    // first.
    const media = vi.fn(async () => ({ getTracks: () => [] }))
    browser({ state: 'denied', media })
    expect(await createWebPermission().request('camera')).toBe('denied_permanently')
    expect(media).not.toHaveBeenCalled()
  })

  it.each([
    ['no camera', () => Promise.reject(refusal('NotFoundError'))],
    ['no getUserMedia (not a secure context)', undefined],
  ])('fails as a request that cannot be made with %s', async (_, media) => {
    // NotFoundError is rethrown by probeDevice; an undefined media leaves mediaDevices undefined,
    // which throws before any query.
    browser({ media })
    await expect(createWebPermission().request('camera')).rejects.toBeTruthy()
  })

  it('storage is granted; notifications follow the Notifications API, and fail without one', async () => {
    browser({ notification: 'default' })
    const p = createWebPermission()
    expect(await p.query('storage')).toBe('granted')
    expect(await p.request('storage')).toBe('granted')
    expect(await p.query('notification')).toBe('prompt')
    expect(await p.request('notification')).toBe('granted')
    // The same `p` sees the new stub because the globals are read on each call, not when it is
    // created.
    browser({ notification: 'denied' })
    expect(await p.query('notification')).toBe('denied_permanently')
    browser({ notification: null })
    await expect(p.query('notification')).rejects.toBeTruthy()
  })

  it('shows one banner at a time over the page and takes it away', () => {
    browser({})
    const p = createWebPermission()
    p.showTopBanner('相机使用权限说明', '第一段')
    p.showTopBanner('麦克风使用权限说明', '第二段')
    const banners = document.querySelectorAll('#topMessageView')
    expect(banners).toHaveLength(1)
    expect(banners[0].textContent).toBe('麦克风使用权限说明第二段')
    expect((banners[0] as HTMLElement).style.height).toBe('300px')
    p.hideTopBanner()
    expect(document.querySelector('#topMessageView')).toBeNull()
  })
})
