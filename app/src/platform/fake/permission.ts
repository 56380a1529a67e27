// Permissions for Node tests: a state per permission, the answers the "system" gives when asked,
// and a log of what was shown and asked.
import type { Permission, PermissionName, PermissionState } from '../types.ts'

export interface FakePermission extends Permission {
  /** what query() says; missing names read as "prompt" */
  states: Partial<Record<PermissionName, PermissionState>>
  /** what request() answers; missing names answer "granted". The answer also becomes the state */
  answers: Partial<Record<PermissionName, PermissionState>>
  /** names whose request fails as a system that cannot ask */
  failing: Set<PermissionName>
  /** every request, in order */
  readonly requested: PermissionName[]
  /** every banner shown, in order */
  readonly banners: { title: string; text: string }[]
  /** whether a banner is up now */
  readonly bannerShown: boolean
  readonly settingsOpened: number
}

export function createFakePermission(): FakePermission {
  let bannerShown = false
  let settingsOpened = 0
  const fake: FakePermission = {
    states: {},
    answers: {},
    failing: new Set(),
    requested: [],
    banners: [],
    get bannerShown() {
      return bannerShown
    },
    get settingsOpened() {
      return settingsOpened
    },
    async query(name) {
      return fake.states[name] ?? 'prompt'
    },
    async request(name) {
      fake.requested.push(name)
      if (fake.failing.has(name)) throw new Error(`cannot ask for ${name}`)
      const answer = fake.answers[name] ?? 'granted'
      fake.states[name] = answer
      return answer
    },
    openSettings() {
      settingsOpened++
    },
    showTopBanner(title, text) {
      fake.banners.push({ title, text })
      bannerShown = true
    },
    hideTopBanner() {
      bannerShown = false
    },
  }
  return fake
}
