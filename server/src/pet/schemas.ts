// JSON schemas of the pet routes. Unknown fields are dropped; the rules that a schema cannot
// say (trimmed length, the form list inside a JSON text) are checked in the handlers.
import { MOOD_KEYS, PET_FEED_TYPE_KEYS, PET_FORM_NAMES } from '@quillo/protocol'
import { FEED_LIMIT_DEFAULT, FEED_LIMIT_MAX, PLAZA_LIMIT_DEFAULT, PLAZA_LIMIT_MAX } from './rules.ts'

const feedType = { type: 'string', enum: [...PET_FEED_TYPE_KEYS] } as const
const label = { type: 'string', minLength: 1, maxLength: 20 } as const
const count = (max: number) => ({ type: 'integer', minimum: 0, maximum: max }) as const
// raw text may carry surrounding blanks that the handler trims away
const content = { type: 'string', minLength: 1, maxLength: 400 } as const
// the shape only; whether it is a calendar date is checked in the handler
const dayKey = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const
const id = { type: 'integer', minimum: 1 } as const

export const loginBody = {
  type: 'object',
  additionalProperties: false,
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 64 },
    password: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const

export const registerBody = {
  type: 'object',
  additionalProperties: false,
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', pattern: '^[A-Za-z0-9_.-]{3,64}$' },
    password: { type: 'string', minLength: 6, maxLength: 128 },
    nickname: { type: 'string', maxLength: 128 },
  },
} as const

export const petBody = {
  type: 'object',
  additionalProperties: false,
  required: [
    'level',
    'exp',
    'currentForm',
    'crazy',
    'lazy',
    'emo',
    'sharp',
    'unlockedForms',
    'todayFeedCount',
    'totalFeedCount',
    'lastFeedDate',
    'lastFeedType',
  ],
  properties: {
    level: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    exp: { type: 'integer', minimum: 0, maximum: 99 },
    currentForm: { type: 'string', enum: [...PET_FORM_NAMES] },
    crazy: count(100),
    lazy: count(100),
    emo: count(100),
    sharp: count(100),
    // a JSON text of the list of names, the form the app sends and gets back
    unlockedForms: { type: 'string', maxLength: 500 },
    todayFeedCount: count(1_000_000),
    totalFeedCount: count(1_000_000_000),
    lastFeedDate: dayKey,
    lastFeedType: feedType,
  },
} as const

export const feedQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { limit: { type: 'integer', minimum: 1, maximum: FEED_LIMIT_MAX, default: FEED_LIMIT_DEFAULT } },
} as const

export const feedBody = {
  type: 'object',
  additionalProperties: false,
  required: ['content', 'type', 'typeName', 'statName', 'statDelta'],
  properties: {
    content,
    type: feedType,
    typeName: label,
    statName: label,
    statDelta: { type: 'integer', minimum: 1, maximum: 100 },
  },
} as const

export const publishBody = {
  type: 'object',
  additionalProperties: false,
  required: ['content', 'type'],
  properties: {
    id,
    content,
    type: feedType,
    typeName: label,
    statDelta: { type: 'integer', minimum: 1, maximum: 100 },
  },
} as const

export const moodQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['from', 'to'],
  properties: { from: dayKey, to: dayKey },
} as const

export const moodBody = {
  type: 'object',
  additionalProperties: false,
  required: ['date', 'mood'],
  properties: { date: dayKey, mood: { type: 'string', enum: [...MOOD_KEYS] } },
} as const

export const plazaListQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    before: id,
    limit: { type: 'integer', minimum: 1, maximum: PLAZA_LIMIT_MAX, default: PLAZA_LIMIT_DEFAULT },
  },
} as const

export const plazaDeleteBody = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id },
} as const
