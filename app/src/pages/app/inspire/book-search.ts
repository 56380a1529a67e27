// The search of the book tab: forms by name, description or the type that unlocks them, feed
// records by text or type. Both the shown texts and the Chinese ones count, so a query typed in
// either language finds the same entries.
import { FEED_TYPES, getType, PET_FORMS, type FeedRecord, type FeedType, type PetForm } from '../pet/pet-model.ts'
import { formDesc, formName, statLabel, typeLabel } from '../pet/pet-texts.ts'

export function normalQuery(query: string): string {
  return query.trim().toLowerCase()
}

function anyHas(texts: (string | undefined)[], q: string): boolean {
  return texts.some((text) => text !== undefined && text.toLowerCase().includes(q))
}

function typeTexts(type: FeedType): string[] {
  return [type.label, type.statLabel, typeLabel(type.key), statLabel(type.key)]
}

export function formMatches(form: PetForm, query: string): boolean {
  const q = normalQuery(query)
  if (q === '') return true
  const texts = [form.name, form.desc, formName(form), formDesc(form)]
  if (form.unlockType !== 'base') texts.push(...typeTexts(getType(form.unlockType)))
  return anyHas(texts, q)
}

export function recordMatches(record: FeedRecord, query: string): boolean {
  const q = normalQuery(query)
  if (q === '') return true
  // a record of a type the table does not know has only its own names
  const type = FEED_TYPES.find((t) => t.key === record.type)
  return anyHas([record.content, record.typeName, record.statName, ...(type ? typeTexts(type) : [])], q)
}

export interface BookResult {
  forms: PetForm[]
  records: FeedRecord[]
}

/** the entries the book shows for a query, in their usual order; everything for an empty query */
export function searchBook(records: readonly FeedRecord[], query: string): BookResult {
  return {
    forms: PET_FORMS.filter((f) => formMatches(f, query)),
    records: records.filter((r) => recordMatches(r, query)),
  }
}
