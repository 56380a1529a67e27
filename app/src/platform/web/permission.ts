// Permissions in a browser: the Permissions API tells the state, a short getUserMedia call asks
// for the camera or the microphone (the browser's own prompt), the Notifications API for
// notifications. Pages see files only when the user picks them, so storage is always granted.
// A browser that was refused once does not ask again: that refusal counts as permanent.
import type { Permission, PermissionName, PermissionState } from '../types.ts'

const BANNER_ID = 'topMessageView'

type BrowserName = 'camera' | 'microphone' | 'notifications'

function browserName(name: PermissionName): BrowserName | null {
  if (name === 'camera' || name === 'microphone') return name
  if (name === 'notification') return 'notifications'
  return null
}

function fromBrowser(state: string): PermissionState {
  if (state === 'granted') return 'granted'
  if (state === 'denied') return 'denied_permanently'
  return 'prompt'
}

async function queryBrowser(name: BrowserName): Promise<PermissionState> {
  if (name === 'notifications') {
    if (typeof Notification === 'undefined') throw new Error('no Notifications API')
    return fromBrowser(Notification.permission)
  }
  try {
    const status = await navigator.permissions.query({ name: name as PermissionDescriptor['name'] })
    return fromBrowser(status.state)
  } catch {
    // a browser that cannot query this name still asks when the device is opened
    return 'prompt'
  }
}

/** opens the device for a moment and lets it go: the browser asks the user on the way */
async function probeDevice(name: 'camera' | 'microphone'): Promise<PermissionState> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  if (!media?.getUserMedia) throw new Error('getUserMedia needs a secure context')
  if ((await queryBrowser(name)) === 'denied_permanently') return 'denied_permanently'
  try {
    const stream = await media.getUserMedia(name === 'camera' ? { video: true } : { audio: true })
    for (const track of stream.getTracks()) track.stop()
    return 'granted'
  } catch (e) {
    const kind = (e as { name?: string }).name
    if (kind === 'NotAllowedError' || kind === 'SecurityError') {
      return (await queryBrowser(name)) === 'denied_permanently' ? 'denied_permanently' : 'denied'
    }
    // no such device, or it is busy: the request could not be made at all
    throw e
  }
}

function drawBanner(title: string, text: string): HTMLElement {
  const root = document.createElement('div')
  root.id = BANNER_ID
  root.setAttribute('role', 'status')
  Object.assign(root.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    right: '0',
    height: '300px',
    zIndex: '5000',
    background: 'rgba(0,0,0,0.85)',
    color: '#fff',
    pointerEvents: 'none',
    boxSizing: 'border-box',
  })
  const head = document.createElement('div')
  head.textContent = title
  Object.assign(head.style, {
    position: 'absolute',
    top: '60px',
    left: '10%',
    width: '80%',
    height: '36px',
    fontSize: '22px',
    lineHeight: '36px',
    fontWeight: '600',
    overflow: 'hidden',
    whiteSpace: 'nowrap',
    textOverflow: 'ellipsis',
  })
  const body = document.createElement('div')
  body.textContent = text
  Object.assign(body.style, {
    position: 'absolute',
    top: '104px',
    left: '8%',
    width: '84%',
    height: '175px',
    // the longest explanation (English) has to fit the 175 px the banner gives it
    fontSize: '13px',
    lineHeight: '1.45',
    overflow: 'hidden',
    wordBreak: 'break-word',
  })
  root.append(head, body)
  return root
}

export function createWebPermission(): Permission {
  let banner: HTMLElement | null = null
  return {
    async query(name) {
      const b = browserName(name)
      return b ? queryBrowser(b) : 'granted'
    },
    async request(name) {
      if (name === 'storage') return 'granted'
      if (name === 'notification') {
        if (typeof Notification === 'undefined') throw new Error('no Notifications API')
        return fromBrowser(await Notification.requestPermission())
      }
      return probeDevice(name)
    },
    openSettings() {
      // a page cannot open the browser's site settings; the tip says where they are
      console.warn('[permission] site settings open from the address bar')
    },
    showTopBanner(title, text) {
      // one at a time: a new banner takes the place of the one still up
      banner?.remove()
      banner = drawBanner(title, text)
      document.body.appendChild(banner)
    },
    hideTopBanner() {
      banner?.remove()
      banner = null
    },
  }
}
