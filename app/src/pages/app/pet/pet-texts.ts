// Texts of the pet page that follow the clock: the daily remark and the relative feed time.
import { parseFeedTime } from './date-keys.ts'

export const PET_REMARKS: readonly string[] = [
  '你昨天说要自律，今天又喂我三句摆烂。没关系，我已经习惯你的剧情反转了。',
  '你今天的废话质量不错，我感觉自己又圆了一点。',
  '别装正常了，我都吃出来你今天很想发疯。',
  '你不是话多，你只是精神世界比较吵。',
  '今天的你看起来很累，但废话很有营养。',
  '这句废话我很喜欢，先替你收好，以后审讯用。',
  '你已经连续喂了我好几天了，感动，但我不会谢谢你的。',
]

/** remark by local day of the month: the 7th, 14th, ... show the first one */
export function dailyRoast(now: number = Date.now()): string {
  return PET_REMARKS[new Date(now).getDate() % PET_REMARKS.length]
}

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

/** relative time of a record's `createdAt`; unreadable values are shown as they are */
export function formatTime(time: unknown, now: number = Date.now()): string {
  if (time === undefined || time === null || time === '') return ''
  const d = parseFeedTime(time)
  if (!d) return String(time)
  const ago = now - d.getTime()
  if (ago < MINUTE) return '刚刚'
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`
  return `${Math.floor(ago / DAY)}天前`
}
