/*
 * Checks the JSON storage of the fake platform: values are copied on write, and unreadable text
 * counts as absent.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../fake/index.ts'

describe('storage', () => {
  it('keeps JSON values, copies them, and reads a corrupt value as absent', () => {
    const { storage } = createFakePlatform()
    const info = { accessToken: 'a', n: 1 }
    storage.set('loginInfo', info)
    info.accessToken = 'changed'
    expect(storage.get('loginInfo')).toEqual({ accessToken: 'a', n: 1 })
    // Writing to the map bypasses JSON.stringify; keys() still lists the broken entry.
    storage.map.set('broken', '{"accessToken":')
    expect(storage.get('broken')).toBeUndefined()
    storage.set('flag', false)
    storage.set('gone', 'x')
    // undefined deletes the key, whereas false is a real value and stays.
    storage.set('gone', undefined)
    expect(storage.get('flag')).toBe(false)
    expect(storage.keys().sort()).toEqual(['broken', 'flag', 'loginInfo'])
    storage.remove('loginInfo')
    expect(storage.get('loginInfo')).toBeUndefined()
  })
})
