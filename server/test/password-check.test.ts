import { describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth/password.ts'
import { checkPassword, type PasswordThrottle } from '../src/auth/password-check.ts'

function recordingThrottle(refuse = false) {
  const events: string[] = []
  const throttle: PasswordThrottle = {
    reserve: (name) => (events.push(`reserve ${name}`), refuse ? { refused: true } : { wait: 0 }),
    recordFailure: (name) => void events.push(`failure ${name}`),
    recordSuccess: (name) => void events.push(`success ${name}`),
  }
  return { events, throttle }
}

describe('checkPassword', () => {
  it.each([
    {
      name: 'the right password',
      attempt: { userName: ' amy\t', password: 'right-pass' },
      status: 'ok',
      outcome: 'success',
    },
    {
      name: 'a wrong password',
      attempt: { userName: 'amy', password: 'wrong-pass' },
      status: 'wrong',
      outcome: 'failure',
    },
    {
      name: 'an unknown name',
      attempt: { userName: 'bob ', password: 'right-pass' },
      status: 'wrong',
      outcome: 'failure',
    },
  ])('answers $status for $name and reports it under the trimmed name', async ({ attempt, status, outcome }) => {
    const stored = { id: 7, password_hash: await hashPassword('right-pass') }
    const looked: string[] = []
    const { events, throttle } = recordingThrottle()
    const check = await checkPassword(
      attempt,
      async (name) => (looked.push(name), name === 'amy' ? stored : undefined),
      throttle,
    )
    expect(check).toEqual(status === 'ok' ? { status, account: stored } : { status })
    const name = attempt.userName.trim()
    expect(looked).toEqual([name])
    expect(events).toEqual([`reserve ${name}`, `${outcome} ${name}`])
  })

  it('looks nothing up while the throttle refuses', async () => {
    const { events, throttle } = recordingThrottle(true)
    let lookups = 0
    const check = await checkPassword({ userName: 'amy', password: 'x' }, async () => (lookups++, undefined), throttle)
    expect(check).toEqual({ status: 'throttled' })
    expect(lookups).toBe(0)
    expect(events).toEqual(['reserve amy'])
  })
})
