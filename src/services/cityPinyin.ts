/**
 * Finding a city by what people type on a phone keyboard: its characters, its pinyin or the
 * initials of its pinyin ("chengdu", "cd" → 成都市). The pinyin library is large, so only the city
 * page imports this module.
 */
import { pinyin } from 'pinyin-pro'

export interface CityKeys {
  /** "chengdushi" */
  full: string
  /** "cds" */
  initials: string
}

export function cityKeys(name: string): CityKeys {
  const syllables = pinyin(name, { toneType: 'none', type: 'array', nonZh: 'removed' }).map((s) => s.toLowerCase().replace(/ü/g, 'v'))
  return { full: syllables.join(''), initials: syllables.map((s) => s[0] ?? '').join('') }
}

/** What was typed, as the keys are written: lower case, without spaces and syllable marks. */
export function typedKey(text: string): string {
  return text.trim().toLowerCase().replace(/[\s'’]/g, '').replace(/ü/g, 'v')
}

/**
 * Characters match anywhere in the name; Latin letters match the beginning of the pinyin or of its
 * initials, so "du" does not turn up every city with a 都 in it.
 */
export function cityMatches(name: string, keys: CityKeys, typed: string): boolean {
  const t = typedKey(typed)
  if (t === '') return true
  if (/[^a-z]/.test(t)) return name.includes(typed.trim())
  return keys.full.startsWith(t) || keys.initials.startsWith(t)
}
