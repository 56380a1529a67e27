/*
 * Pins down the order in which checkPassword asks the throttle, looks up the account and reports
 * the outcome. The throttle here records each call in `events`, so one comparison of that list
 * proves which hooks ran and in what order. The account lookup is a function supplied by each
 * case, so no database is needed.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth/password.ts'
import { checkPassword, type PasswordThrottle } from '../src/auth/password-check.ts'

const SOURCE = '10.0.0.7'

/**
 * `refuse.at` picks the stage that turns the attempt away; left out, both stages let it through.
 */
function recordingThrottle(refuse: { at?: 'reserve' | 'admit' } = {}) {
  const events: string[] = []
  // Required makes the optional hooks mandatory, so a hook added to the type has to be recorded
  // here too before this type-checks.
  const throttle: Required<PasswordThrottle> = {
    reserve: (name, source) => (
      events.push(`reserve ${name} ${source}`),
      refuse.at === 'reserve' ? { refused: true } : { wait: 0 }
    ),
    admit: async (source) => {
      events.push(`admit ${source}`)
      // Undefined means refused; otherwise the caller gets a function that frees the slot, and
      // must call it.
      return refuse.at === 'admit' ? undefined : () => void events.push(`free ${source}`)
    },
    recordFailure: (name, source) => void events.push(`failure ${name} ${source}`),
    recordSuccess: (name, source) => void events.push(`success ${name} ${source}`),
    abandon: (name, source) => void events.push(`abandon ${name} ${source}`),
  }
  return { events, throttle }
}

describe('checkPassword', () => {
  it.each([
    {
      name: 'the right password',
      attempt: { userName: ' amy\t', password: 'right-pass', source: SOURCE },
      status: 'ok',
      outcome: 'success',
    },
    {
      name: 'a wrong password',
      attempt: { userName: 'amy', password: 'wrong-pass', source: SOURCE },
      status: 'wrong',
      outcome: 'failure',
    },
    {
      name: 'an unknown name',
      attempt: { userName: 'bob ', password: 'right-pass', source: SOURCE },
      status: 'wrong',
      outcome: 'failure',
    },
  ])('answers $status for $name and reports it under the trimmed name and its address', async (c) => {
    // A real hash, so the comparison inside checkPassword really runs.
    const stored = { id: 7, password_hash: await hashPassword('right-pass') }
    const looked: string[] = []
    const { events, throttle } = recordingThrottle()
    const check = await checkPassword(
      c.attempt,
      async (name) => (looked.push(name), name === 'amy' ? stored : undefined),
      throttle,
    )
    expect(check).toEqual(c.status === 'ok' ? { status: c.status, account: stored } : { status: c.status })
    // ' amy\t' must become 'amy' for the lookup and the throttle alike, or differently padded
    // names would be counted apart.
    const name = c.attempt.userName.trim()
    expect(looked).toEqual([name])
    // The unknown name leaves the same trail as a wrong password, and the slot is freed only after
    // the outcome is reported.
    expect(events).toEqual([
      `reserve ${name} ${SOURCE}`,
      `admit ${SOURCE}`,
      `${c.outcome} ${name} ${SOURCE}`,
      `free ${SOURCE}`,
    ])
  })

  it.each([
    { at: 'reserve' as const, events: [`reserve amy ${SOURCE}`] },
    { at: 'admit' as const, events: [`reserve amy ${SOURCE}`, `admit ${SOURCE}`, `abandon amy ${SOURCE}`] },
  ])('looks nothing up while the throttle refuses at $at', async ({ at, events: expected }) => {
    const { events, throttle } = recordingThrottle({ at })
    let lookups = 0
    const attempt = { userName: 'amy', password: 'x', source: SOURCE }
    const check = await checkPassword(attempt, async () => (lookups++, undefined), throttle)
    expect(check).toEqual({ status: 'throttled' })
    expect(lookups).toBe(0)
    // A refusal at admit comes after the reservation, so that has to be abandoned; a refusal at
    // reserve leaves nothing to give back.
    expect(events).toEqual(expected)
  })

  it('gives back its slot and its turn when the lookup fails', async () => {
    const { events, throttle } = recordingThrottle()
    const attempt = { userName: 'amy', password: 'x', source: SOURCE }
    const failing = checkPassword(attempt, () => Promise.reject(new Error('disk gone')), throttle)
    await expect(failing).rejects.toThrow('disk gone')
    // Neither success nor failure is recorded, since the password was never judged, and the error
    // still reaches the caller.
    expect(events).toEqual([`reserve amy ${SOURCE}`, `admit ${SOURCE}`, `free ${SOURCE}`, `abandon amy ${SOURCE}`])
  })
})
