// Addresses of the pages many places open, so their query is spelled once.

export function chatBoxPage(convKey: string): string {
  return `/pages/chat/chat-box?convKey=${encodeURIComponent(convKey)}`
}

/** where a found message is shown in its chat */
export function chatBoxAt(convKey: string, localId: string): string {
  return `${chatBoxPage(convKey)}&locateId=${encodeURIComponent(localId)}`
}

/** the user page; from a group it follows the group's rule on adding friends, with a request it offers to answer it */
export function userPage(id: number, opts: { fromGroup?: boolean; requestId?: number } = {}): string {
  let url = `/pages/common/user-info?id=${encodeURIComponent(String(id))}`
  if (opts.fromGroup) url += '&fromGroup=1'
  if (opts.requestId != null) url += `&requestId=${encodeURIComponent(String(opts.requestId))}`
  return url
}
