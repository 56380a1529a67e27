// Shown texts of the pet: names of types, forms and achievements in the current locale, the daily
// remark and the relative feed time. The model keeps its Chinese names, which are stored and sent;
// everything here is for the screen only.
import { t } from '../../../locale/index.ts'
import type { Achievement } from './achievements.ts'
import { parseFeedTime } from './date-keys.ts'
import { formByName, getType, type PetForm } from './pet-model.ts'

/** a text of the pet pages' catalogue section */
export function petText(key: string, params?: Record<string, unknown>): string {
  return t(`petPage.${key}`, params)
}

/** the label of a type key; an unknown key reads as the first type, as the model looks it up */
export function typeLabel(key: unknown): string {
  return petText(`type.${getType(key).key}.label`)
}

export function statLabel(key: unknown): string {
  return petText(`type.${getType(key).key}.stat`)
}

export function formName(form: PetForm): string {
  return petText(`form.${form.id}.name`)
}

export function formDesc(form: PetForm): string {
  return petText(`form.${form.id}.desc`)
}

/** "发疯值 100 解锁", or "已解锁" for the base form */
export function formUnlockText(form: PetForm): string {
  if (form.unlockType === 'base') return petText('form.unlocked')
  return petText('form.unlockAt', { stat: statLabel(form.unlockType), value: form.unlockValue })
}

/** a form name as stored (pet record, plaza post) in the current locale; unknown names as they are */
export function shownFormName(name: string): string {
  const form = formByName(name)
  return form ? formName(form) : name
}

export function achievementName(a: Pick<Achievement, 'key'>): string {
  return petText(`ach.${a.key}.name`)
}

export function achievementDesc(a: Pick<Achievement, 'key'>): string {
  return petText(`ach.${a.key}.desc`)
}

/** the progress text of the model ("2/3天", "Lv.2/3", "4/50") with its day unit in the current locale */
export function achievementProgress(a: Pick<Achievement, 'progressText'>): string {
  const days = /^(.*)天$/.exec(a.progressText)
  return days ? petText('ach.days', { n: days[1] }) : a.progressText
}

/** the remarks as the Chinese page shows them, in order */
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
  return petText(`remarks.r${new Date(now).getDate() % PET_REMARKS.length}`)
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
  if (ago < MINUTE) return petText('time.justNow')
  if (ago < HOUR) return petText('time.minutes', { n: Math.floor(ago / MINUTE) })
  if (ago < DAY) return petText('time.hours', { n: Math.floor(ago / HOUR) })
  return petText('time.days', { n: Math.floor(ago / DAY) })
}
