// The demo login page's pre-filled account: one of the nine demo users, chosen at random.

export const DEMO_USER_COUNT = 9

/** "TT01" .. "TT09", uniformly; `random` in [0, 1) like Math.random */
export function demoUserName(random: () => number = Math.random): string {
  const n = Math.min(DEMO_USER_COUNT, 1 + Math.floor(random() * DEMO_USER_COUNT))
  return 'TT' + String(n).padStart(2, '0')
}
