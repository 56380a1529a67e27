import type { AppContext } from '../context.ts'

/**
 * Whether the address is one of this server's own stored files or bucket objects: what it names
 * is drawn on other devices (stickers, group pictures, complaint evidence), which must not be made
 * to fetch from anywhere else.
 */
export function isOwnPicture(ctx: AppContext, address: string): boolean {
  if (!URL.canParse(address)) return false
  const url = new URL(address)
  if (url.username || url.password) return false
  // the parsed path has its dot segments resolved, so a prefix cannot be climbed out of
  return [`${ctx.publicUrl()}/api/file/`, `${ctx.objects.host}/`].some((base) => {
    const own = new URL(base)
    return (
      url.origin === own.origin && url.pathname.startsWith(own.pathname) && url.pathname.length > own.pathname.length
    )
  })
}
