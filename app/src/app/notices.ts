// Reading the content of state notices and events.

/** the content as JSON; a message whose content is not JSON fails its handler */
export function contentOf(message: any): any {
  if (typeof message.content !== 'string') return message.content
  return JSON.parse(message.content)
}

/** the id a read notice names: up to there the reader has read */
export function readUpTo(message: any): number | undefined {
  try {
    const id = Number(contentOf(message)?.id)
    return Number.isFinite(id) && id > 0 ? id : undefined
  } catch {
    return undefined
  }
}

