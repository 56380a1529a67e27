// Emoji tokens: "[" + name + "]" inside message text; each of the 51 names has a picture.
export const EMOJI_NAMES: readonly string[] = [
  '呲牙',
  '吃瓜',
  '色色',
  '可怜',
  '飞吻',
  '大哭',
  '流泪',
  '好赞',
  '偷笑',
  '书呆',
  '笑哭',
  '头晕',
  '捂脸',
  '开心',
  '崇拜',
  '拜托',
  '害羞',
  '捂嘴',
  '思考',
  '星星眼',
  '坏笑',
  '白眼',
  '双赞',
  '叹气',
  '紧张',
  '焦虑',
  '暴怒',
  '疑惑',
  '得意',
  '怀疑',
  '犯困',
  '惊讶',
  '欢呼',
  '无语',
  '裂开',
  '偷看',
  '挠头',
  '眨眼',
  '奋斗',
  '悄悄话',
  '好的',
  '点赞',
  '鼓掌',
  '挥手',
  '加油',
  '耶',
  '比心',
  'OK',
  '指向',
  '摇滚',
  '差评',
]

/** the token pattern: 1 to 3 CJK characters in brackets */
export const EMOJI_TOKEN = /\[[\u4E00-\u9FA5]{1,3}\]/g
// "OK" is not made of CJK characters, so the names of the picture set admit it by name
const NAME = '[\\u4E00-\\u9FA5]{1,3}|OK'
/** a token of a name the picture set may have, its name captured */
export const EMOJI_NAME_TOKEN = new RegExp(`\\[(${NAME})\\]`, 'g')
const SINGLE_TOKEN = new RegExp(`^\\[(${NAME})\\]$`)

const indexByName = new Map(EMOJI_NAMES.map((name, i) => [name, i]))

/** the tokens found in a text, in order */
export function findTokens(text: string): string[] {
  return text.match(EMOJI_TOKEN) ?? []
}

/** a text that is exactly one token gives its name; any other text gives itself */
export function tokenName(text: string): string {
  const m = SINGLE_TOKEN.exec(text)
  return m ? m[1] : text
}

export function emojiIndex(name: string): number {
  return indexByName.get(name) ?? -1
}

export function emojiUrl(name: string): string {
  const i = emojiIndex(name)
  return i < 0 ? '' : `/static/emoji/${i}.svg`
}

/**
 * Tokens of known emoji become <img> tags; everything else is left as it is.
 * The caller escapes the text first: this adds markup and does not escape.
 */
export function transform(text: string, extClass = 'emoji-normal'): string {
  if (!text) return ''
  return text.replace(EMOJI_NAME_TOKEN, (token, name: string) => {
    const url = emojiUrl(name)
    if (!url) return token
    return `<img src="${url}" class="${extClass}" alt="${name}" style="vertical-align:bottom"/>`
  })
}

export const $emo = { emoTextList: EMOJI_NAMES, transform, textToUrl: emojiUrl, findTokens, tokenName }
