// Why the send bar is blocked, or empty when the user may write.
import { t } from '../../../locale/index.ts'

export interface InputTipGroup {
  dissolve?: boolean
  quit?: boolean
  isBanned?: boolean
  reason?: string
  unbanTime?: string | number | null
  isAllMuted?: boolean
  isMuted?: boolean
}

export interface InputTipUser {
  isBanned?: boolean
  reason?: string
  unbanTime?: string | number | null
}

export interface InputTipFacts {
  isGroup: boolean
  group: InputTipGroup
  /** the other user of a private chat */
  userInfo: InputTipUser | null | undefined
  isOwner: boolean
  isManager: boolean
}

/**
 * Serves groups and users alike, since a group also has the three fields read here.
 */
function banText(key: string, who: InputTipUser): string {
  let text = t(key, { reason: who.reason ?? '' })
  // Written out instead of a plain truth test, so that a time of 0 would still be shown; null,
  // undefined and an empty string add nothing.
  if (who.unbanTime !== undefined && who.unbanTime !== null && who.unbanTime !== '')
    text += t('chat.groupUnbanTime', { time: String(who.unbanTime) })
  return text
}

export function notAllowInputTip(f: InputTipFacts): string {
  if (f.isGroup) {
    const g = f.group
    // The first match wins, from the most final state down: a dissolved group that the user also
    // quit reports the dissolution.
    if (g.dissolve) return t('chat.groupDissolved')
    if (g.quit) return t('chat.notInGroup')
    if (g.isBanned) return banText('chat.groupBanned', g)
    // Owners and managers pass this check but still reach the personal mute below.
    if (g.isAllMuted && !f.isOwner && !f.isManager) return t('chat.allMutedTip')
    if (g.isMuted) return t('chat.youMuted')
    return ''
  }
  // Group flags are not looked at in a private chat.
  if (f.userInfo?.isBanned) return banText('chat.userBannedTip', f.userInfo)
  return ''
}
