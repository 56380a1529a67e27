/*
 * Exercises the page stack rules through the in-memory nav, and the URL helpers directly. The
 * cases that use the route table start from navAt, which relaunches on its first address and
 * pushes the rest, then compare what is left on the stack. They read nav.core where the Nav
 * interface shows nothing: entry ids and the tab pages kept alive off the stack. Each case builds
 * its own nav, so only the constant route table is shared.
 */
import { describe, expect, it } from 'vitest'
import type { RouteDef } from '../types.ts'
import { createMemoryNav } from './memoryNav.ts'
import { pageUrl, parseQuery, splitUrl } from './stack.ts'

const load = () => Promise.resolve({})
/**
 * The tab flag decides which operations accept a page: navigateTo and redirectTo refuse the three
 * tabs, switchTab refuses the other three, and reLaunch takes either.
 */
const routes: RouteDef[] = [
  { path: 'pages/app/inspire/inspire', load, tab: true },
  { path: 'pages/chat/chat', load, tab: true },
  { path: 'pages/mine/mine', load, tab: true },
  { path: 'pages/login/login', load },
  { path: 'pages/chat/chat-box', load },
  { path: 'pages/common/user-info', load },
]
const routesOf = (nav: ReturnType<typeof createMemoryNav>) => nav.getCurrentPages().map((p) => p.route)

/**
 * The first address may be a tab or a plain page because reLaunch accepts both. Later ones go
 * through navigateTo, so a tab page among them rejects and the helper rejects with it.
 */
async function navAt(...urls: string[]) {
  const nav = createMemoryNav(routes)
  await nav.reLaunch({ url: urls[0] })
  for (const u of urls.slice(1)) await nav.navigateTo({ url: u })
  return nav
}

describe('page stack', () => {
  it('navigateTo pushes, redirectTo replaces the top, navigateBack pops', async () => {
    const nav = await navAt('/pages/chat/chat', '/pages/chat/chat-box?id=1')
    await nav.navigateTo({ url: '/pages/common/user-info?id=2' })
    expect(routesOf(nav)).toEqual(['pages/chat/chat', 'pages/chat/chat-box', 'pages/common/user-info'])
    // The replaced top is not a tab page, so it is closed rather than kept, and the depth stays at
    // three.
    await nav.redirectTo({ url: '/pages/login/login' })
    expect(routesOf(nav)).toEqual(['pages/chat/chat', 'pages/chat/chat-box', 'pages/login/login'])
    await nav.navigateBack()
    expect(nav.getCurrentPages()).toEqual([
      { route: 'pages/chat/chat', query: {} },
      { route: 'pages/chat/chat-box', query: { id: '1' } },
    ])
  })

  it('navigateBack with a delta past the bottom stops at the first page; at the first page it fails', async () => {
    const nav = await navAt('/pages/chat/chat', '/pages/chat/chat-box', '/pages/common/user-info')
    // The delta is capped at the stack length minus one, so 10 becomes 2 here and the bottom page
    // survives.
    await nav.navigateBack({ delta: 10 })
    expect(routesOf(nav)).toEqual(['pages/chat/chat'])
    await expect(nav.navigateBack()).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateBack:fail') })
    expect(routesOf(nav)).toEqual(['pages/chat/chat'])
  })

  it('reLaunch clears the stack and the kept tab pages', async () => {
    const nav = await navAt('/pages/chat/chat')
    await nav.switchTab({ url: '/pages/mine/mine' })
    await nav.navigateTo({ url: '/pages/common/user-info' })
    // At this point the stack is mine and user-info, with chat kept aside; reLaunch has to drop
    // all three.
    await nav.reLaunch({ url: '/pages/login/login?from=exit' })
    expect(nav.getCurrentPages()).toEqual([{ route: 'pages/login/login', query: { from: 'exit' } }])
    expect(nav.core.keptTabs).toEqual([])
  })

  it('switchTab closes the pages above, keeps tab pages alive and brings the same instance back', async () => {
    const nav = await navAt('/pages/chat/chat', '/pages/chat/chat-box?id=1')
    // Ids come from a counter that only grows, so an equal id later proves the entry was reused
    // and not created again.
    const chatId = nav.core.pages[0].id
    // Popping runs from the top: chat-box is no tab and is closed, chat is a tab and moves to the
    // kept list.
    await nav.switchTab({ url: '/pages/mine/mine' })
    expect(routesOf(nav)).toEqual(['pages/mine/mine'])
    expect(nav.core.keptTabs.map((p) => p.route)).toEqual(['pages/chat/chat'])
    await nav.switchTab({ url: '/pages/chat/chat' })
    expect(routesOf(nav)).toEqual(['pages/chat/chat'])
    expect(nav.core.pages[0].id).toBe(chatId)
    expect(nav.core.keptTabs.map((p) => p.route)).toEqual(['pages/mine/mine'])
  })

  it.each([
    ['reLaunch', '/pages/nope/nope', 'reLaunch:fail page "pages/nope/nope" is not found'],
    ['switchTab', '/pages/nope/nope', 'switchTab:fail page "pages/nope/nope" is not found'],
    ['navigateTo', '/pages/nope/nope', 'navigateTo:fail page "pages/nope/nope" is not found'],
    ['redirectTo', '/pages/nope/nope', 'redirectTo:fail page "pages/nope/nope" is not found'],
    ['switchTab', '/pages/login/login', 'switchTab:fail can not switch to no-tabBar page "pages/login/login"'],
    ['navigateTo', '/pages/mine/mine', 'navigateTo:fail can not navigateTo a tabbar page "pages/mine/mine"'],
  ] as const)('%s to %s fails and changes nothing', async (op, url, errMsg) => {
    const nav = await navAt('/pages/chat/chat', '/pages/chat/chat-box?id=7')
    // getCurrentPages builds new page and query objects on each call, so this snapshot cannot
    // change along with the stack.
    const before = nav.getCurrentPages()
    // The target is checked before the stack is touched, and the rejection is a plain object
    // holding errMsg alone, which toEqual can match whole.
    await expect(nav[op]({ url })).rejects.toEqual({ errMsg })
    expect(nav.getCurrentPages()).toEqual(before)
    expect(nav.calls.at(-1)).toMatchObject({ op, url, ok: false })
  })

  it('decodes query values exactly once', async () => {
    const nav = await navAt('/pages/chat/chat')
    // "%2520" is an encoded "%20": one decoding gives "%20", not a space
    await nav.navigateTo({ url: '/pages/chat/chat-box?title=%E5%BC%A0%E4%B8%89&raw=%2520&odd=50%&empty' })
    // "50%" is malformed for decodeURIComponent and stays as written; a key without "=" gets an
    // empty string.
    expect(nav.getCurrentPages()[1].query).toEqual({ title: '张三', raw: '%20', odd: '50%', empty: '' })
  })

  it('without a route table, any pages/ path is known and the five tab pages are tabs', async () => {
    const nav = createMemoryNav()
    await nav.reLaunch({ url: '/pages/login/login' })
    await nav.switchTab({ url: '/pages/app/circle/circle' })
    // Login is a known page here thanks to its "pages/" prefix but is not in the tab list, while
    // "/static/x" is not known at all.
    await expect(nav.switchTab({ url: '/pages/login/login' })).rejects.toHaveProperty('errMsg')
    await expect(nav.reLaunch({ url: '/static/x' })).rejects.toHaveProperty('errMsg')
    expect(nav.stack).toEqual([{ route: 'pages/app/circle/circle', query: {} }])
  })
})

describe('urls', () => {
  it('resolves relative paths against the current page and writes the address back', () => {
    expect(splitUrl('chat-box?id=3', 'pages/chat/chat')).toEqual({ route: 'pages/chat/chat-box', query: { id: '3' } })
    // The last segment of the current route is dropped first, leaving pages/chat; ".." then
    // removes chat, and mine/mine is added to pages.
    expect(splitUrl('../mine/mine', 'pages/chat/chat')).toEqual({ route: 'pages/mine/mine', query: {} })
    expect(pageUrl({ route: 'pages/chat/chat-box', query: { title: 'a&b c' } })).toBe('/pages/chat/chat-box?title=a%26b%20c')
    // The literal "%20" is written as "%2520", so the single decoding on the way back restores it
    // instead of making a space.
    const back = splitUrl(pageUrl({ route: 'pages/x', query: { t: '%20 中' } }))
    expect(back.query).toEqual({ t: '%20 中' })
    // A repeated key overwrites the earlier value.
    expect(parseQuery('?a=1&a=2')).toEqual({ a: '2' })
  })
})
