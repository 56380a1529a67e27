// Copies the 51 emoji pictures from @twemoji/svg to static/emoji/<index>.svg, in the order of
// the names in src/utils/emoji.ts. Run again after changing the set: node scripts/copy-emoji.mjs
// Graphics: Twemoji, Copyright 2020 Twitter, Inc and other contributors, CC-BY 4.0.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** name → Twemoji code points (file name in @twemoji/svg) */
const MAPPING = [
  ['呲牙', '1f601'], // grinning face with smiling eyes
  ['吃瓜', '1f349'], // watermelon
  ['色色', '1f60d'], // heart eyes
  ['可怜', '1f97a'], // pleading face
  ['飞吻', '1f618'], // blowing a kiss
  ['大哭', '1f62d'], // loudly crying
  ['流泪', '1f622'], // crying face
  ['好赞', '1f4af'], // hundred points
  ['偷笑', '1f92d'], // hand over mouth
  ['书呆', '1f913'], // nerd face
  ['笑哭', '1f602'], // tears of joy
  ['头晕', '1f635-200d-1f4ab'], // face with spiral eyes
  ['捂脸', '1f926'], // face palm
  ['开心', '1f60a'], // smiling eyes
  ['崇拜', '1f970'], // smiling face with hearts
  ['拜托', '1f64f'], // folded hands
  ['害羞', '1f633'], // flushed face
  ['捂嘴', '1fae2'], // open eyes and hand over mouth
  ['思考', '1f914'], // thinking face
  ['星星眼', '1f929'], // star-struck
  ['坏笑', '1f60f'], // smirking face
  ['白眼', '1f644'], // rolling eyes
  ['双赞', '1f64c'], // raising hands
  ['叹气', '1f62e-200d-1f4a8'], // face exhaling
  ['紧张', '1f62c'], // grimacing face
  ['焦虑', '1f630'], // anxious face with sweat
  ['暴怒', '1f621'], // pouting face
  ['疑惑', '1f615'], // confused face
  ['得意', '1f60e'], // sunglasses
  ['怀疑', '1f928'], // raised eyebrow
  ['犯困', '1f62a'], // sleepy face
  ['惊讶', '1f632'], // astonished face
  ['欢呼', '1f973'], // partying face
  ['无语', '1f611'], // expressionless face
  ['裂开', '1f494'], // broken heart
  ['偷看', '1fae3'], // peeking eye
  ['挠头', '1f605'], // sweat smile
  ['眨眼', '1f609'], // winking face
  ['奋斗', '1f4aa'], // flexed biceps
  ['悄悄话', '1f92b'], // shushing face
  ['好的', '1f646'], // person gesturing OK
  ['点赞', '1f44d'], // thumbs up
  ['鼓掌', '1f44f'], // clapping hands
  ['挥手', '1f44b'], // waving hand
  ['加油', '270a'], // raised fist
  ['耶', '270c'], // victory hand
  ['比心', '1faf6'], // heart hands
  ['OK', '1f44c'], // OK hand
  ['指向', '1f449'], // pointing right
  ['摇滚', '1f918'], // sign of the horns
  ['差评', '1f44e'], // thumbs down
]

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const source = dirname(createRequire(import.meta.url).resolve('@twemoji/svg/package.json'))
const target = join(appDir, 'static', 'emoji')
mkdirSync(target, { recursive: true })
MAPPING.forEach(([name, code], index) => {
  const file = join(source, `${code}.svg`)
  if (!existsSync(file)) throw new Error(`no Twemoji ${code} for ${name}`)
  copyFileSync(file, join(target, `${index}.svg`))
})
console.log(`copied ${MAPPING.length} emoji to ${target}`)
