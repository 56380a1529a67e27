/** Serialises the operations on one name (an upload, an object key, a stored file) within this process. */
export class Locks {
  private readonly tails = new Map<string, Promise<unknown>>()

  /** Runs `work` once every earlier turn on `name` has ended. */
  async with<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve()
    const run = before.then(work, work)
    const tail = run.catch(() => undefined)
    this.tails.set(name, tail)
    try {
      return await run
    } finally {
      if (this.tails.get(name) === tail) this.tails.delete(name)
    }
  }
}
