// The small tags beside a user's name: the company, and an account that is deactivated or banned.
import type { UserRecord } from '@quillo/protocol'
import { t } from '../locale/index.ts'

/** the account status of a deactivated user */
export const STATUS_DEACTIVATED = 1

export interface UserTag {
  text: string
  /** red mini tag */
  danger: boolean
}

/** without `company` only the account's state: the user card gives the company a line of its own */
export function userTags(
  user: Partial<Pick<UserRecord, 'companyName' | 'status' | 'isBanned'>>,
  { company = true }: { company?: boolean } = {},
): UserTag[] {
  const tags: UserTag[] = []
  if (company && user.companyName) tags.push({ text: `@${user.companyName}`, danger: false })
  if (user.status === STATUS_DEACTIVATED) tags.push({ text: t('userInfoCard.deactivated'), danger: true })
  if (user.isBanned) tags.push({ text: t('userInfoCard.banned'), danger: true })
  return tags
}
