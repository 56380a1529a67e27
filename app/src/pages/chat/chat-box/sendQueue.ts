// The page's send queue: one request under way at a time, in the order they were asked for,
// so two texts sent quickly reach the server in that order even when the first answer is slow.
export interface QueueEntry<T> {
  path: string
  request: unknown
  resolve: (value: T) => void
  reject: (error: unknown) => void
}

export interface SendQueue<T> {
  readonly reqQueue: QueueEntry<T>[]
  readonly isSending: boolean
  send(path: string, request: unknown): Promise<T>
}

export function createSendQueue<T>(post: (path: string, request: unknown) => Promise<T>): SendQueue<T> {
  const reqQueue: QueueEntry<T>[] = []
  let isSending = false

  function processReqQueue(): void {
    if (reqQueue.length === 0 || isSending) return
    isSending = true
    const entry = reqQueue.shift() as QueueEntry<T>
    let answer: Promise<T>
    try {
      answer = post(entry.path, entry.request)
    } catch (e) {
      answer = Promise.reject(e)
    }
    answer.then(entry.resolve, entry.reject).finally(() => {
      isSending = false
      processReqQueue()
    })
  }

  return {
    reqQueue,
    get isSending() {
      return isSending
    },
    send(path, request) {
      return new Promise<T>((resolve, reject) => {
        reqQueue.push({ path, request, resolve, reject })
        processReqQueue()
      })
    },
  }
}
