// The lint rules that keep the app's structure, run on small sources through ESLint itself.
import path from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * The working directory is two folders up from `app/test`, so relative paths such as
 * `app/src/common/probe.ts` and `server/src/routes/x.ts` all start from the same root.
 */
const eslint = new ESLint({ cwd: path.resolve(import.meta.dirname, '../..') })

/**
 * No file has to exist at `filePath`: `lintText` lints the given string, and the path picks the
 * configuration that applies to it. A syntax error carries no rule id, so its message is returned
 * instead, and a broken sample fails the tests that expect an empty list.
 */
async function ruleHits(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.map((m) => m.ruleId ?? m.message)
}

describe('browser globals outside the platform layer', () => {
  it.each([
    ['fetch', "export const probe = (u: string) => fetch(u, { method: 'HEAD' })"],
    ['globalThis.crypto', 'export const fill = (b: Uint8Array) => globalThis.crypto.getRandomValues(b)'],
    ['a cast globalThis', 'export const origin = (globalThis as { location?: { origin?: string } }).location?.origin'],
    ['window.localStorage', "export const read = () => window.localStorage.getItem('k')"],
    ['location', 'export const here = () => location.href'],
    ['navigator', 'export const ua = () => navigator.userAgent'],
    ['WebSocket', 'export const open = (u: string) => new WebSocket(u)'],
    ['document', 'export const title = () => document.title'],
    ['object URLs', 'export const link = (b: Blob) => URL.createObjectURL(b)'],
  ])('%s is refused in app code', async (_name, code) => {
    const hits = await ruleHits(code, 'app/src/common/probe.ts')
    // A bare name such as `location` and a member such as `URL.createObjectURL` are different
    // kinds of access, so a hit from either rule counts.
    expect(hits.some((r) => r === 'no-restricted-globals' || r === 'no-restricted-properties')).toBe(true)
  })

  it('is refused in a component script too', async () => {
    const sfc =
      '<script setup lang="ts">\nconst size = window.innerWidth\n</script>\n<template><p>{{ size }}</p></template>'
    expect(await ruleHits(sfc, 'app/src/pages/chat/probe.vue')).toContain('no-restricted-globals')
  })

  it('leaves timers, the language globals and local names alone', async () => {
    // `confirm` and `open` are also names of browser globals, but here they are a parameter and a
    // local constant. A check by spelling alone, without scope, would fail this sample.
    const code = [
      'export function later(fn: () => void, confirm: boolean) {',
      '  const open = (u: string) => new URL(u).origin',
      '  if (confirm) setTimeout(fn, 10)',
      '  return open(JSON.stringify(new Blob([])))',
      '}',
    ].join('\n')
    expect(await ruleHits(code, 'app/src/common/later.ts')).toEqual([])
  })

  it('lets the platform layer use them, and component tests read the drawn page', async () => {
    expect(await ruleHits('export const probe = (u: string) => fetch(u)', 'app/src/platform/web/probe.ts')).toEqual([])
    expect(
      await ruleHits('export const text = () => document.body.textContent', 'app/src/pages/chat/chat.test.ts'),
    ).toEqual([])
    // The exemption for component tests goes by name, not by folder: `document` passes under this
    // path while `navigator` is still refused.
    expect(await ruleHits('export const ua = () => navigator.userAgent', 'app/src/pages/chat/chat.test.ts')).toContain(
      'no-restricted-globals',
    )
  })
})

describe('explicit any', () => {
  it.each([
    'app/src/app/handlers.ts',
    'app/test/pull.test.ts',
    'app/src/pages/chat/chat-box.vue',
    'server/src/routes/x.ts',
    'protocol/src/x.ts',
  ])('is refused in %s', async (filePath) => {
    // A component needs its code inside a script block. `toContain` lets other rules report on the
    // sample as well.
    const code = filePath.endsWith('.vue')
      ? '<script setup lang="ts">\nconst m: any = 1\nconsole.log(m)\n</script>'
      : 'export const handle = (m: any) => m'
    expect(await ruleHits(code, filePath)).toContain('@typescript-eslint/no-explicit-any')
  })

  it('is left to the browser tests, which drive the page from outside', async () => {
    expect(await ruleHits('export const read = (m: any) => m', 'e2e/tests/chat.test.ts')).toEqual([])
  })
})
