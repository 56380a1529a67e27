/*
 * Checks the order of the send queue with hand-settled promises: a request is posted only after
 * the one before it has been answered. A refusal, or a post that throws, must fail its own entry
 * and leave the queue running.
 */
import { describe, expect, it } from 'vitest'
import { createSendQueue } from './sendQueue.ts'

function deferred<T>() {
  // Both are assigned before deferred returns, because a promise runs its executor at once.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)))
  return { promise, resolve, reject }
}

describe('send queue', () => {
  it('sends one at a time, in order, even when the first answer is slow', async () => {
    const posted: string[] = []
    const answers = [deferred<string>(), deferred<string>(), deferred<string>()]
    const queue = createSendQueue<string>((_path, body) => {
      posted.push(body as string)
      return answers[posted.length - 1].promise
    })
    const results = ['a', 'b', 'c'].map((body) => queue.send('/message/private/send', body))
    // No await is needed before this: send posts the first entry synchronously, and the other two
    // wait.
    expect(posted).toEqual(['a'])
    expect(queue.isSending).toBe(true)
    expect(queue.reqQueue.map((e) => e.request)).toEqual(['b', 'c'])

    answers[0].reject(new Error('refused'))
    await expect(results[0]).rejects.toThrow('refused')
    // The caller's promise settles before the queue's finally step has run, so the next post needs
    // a further microtask.
    await Promise.resolve()
    expect(posted).toEqual(['a', 'b'])
    answers[1].resolve('B')
    expect(await results[1]).toBe('B')
    await Promise.resolve()
    answers[2].resolve('C')
    expect(await results[2]).toBe('C')
    expect(posted).toEqual(['a', 'b', 'c'])
    await new Promise((r) => setTimeout(r))
    expect(queue.isSending).toBe(false)
  })

  it('a post that throws at once fails its entry and the queue goes on', async () => {
    let n = 0
    const queue = createSendQueue<number>(() => {
      n++
      if (n === 1) throw new Error('boom')
      return Promise.resolve(n)
    })
    const first = queue.send('/p', 1)
    const second = queue.send('/p', 2)
    await expect(first).rejects.toThrow('boom')
    expect(await second).toBe(2)
  })
})
