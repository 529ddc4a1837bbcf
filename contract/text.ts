// The one rule for every text the back-end stores (names, phones, addresses, and the
// texts of modules still to come): trimmed at both ends, never blank unless the field
// may be empty, and refused with a message that names the field when it holds
// - invalid Unicode: a lone surrogate, which cannot be written as UTF-8 and would be
//   stored as something else than what was sent;
// - control characters (C0, DEL, C1: NUL, ESC, line breaks...), which no screen shows
//   and which end or garble the text wherever it is copied;
// - the bidirectional embedding, override and isolate controls (U+202A–U+202E,
//   U+2066–U+2069), which make a text read differently from what it holds;
// - the line and paragraph separators U+2028 and U+2029, line breaks of another kind.
// Characters that show nothing are taken out before the text is trimmed and measured:
// the direction marks (LRM, RLM, ALM), zero-width spaces, the word joiner, the byte-order
// mark, soft hyphens, the Hangul and Mongolian fillers and the like; the zero-width
// joiner and non-joiner stay only between two visible characters (an emoji sequence, a
// Persian or Indic word), where they do something. So a name that is nothing but such
// characters is blank, and no stored name differs from another by what nobody can see.
// A multi-line field allows line breaks. Passwords do not go through this rule: they
// are never trimmed and are kept only as a hash.
import { z } from 'zod'

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
// Cc: the C0 and C1 control characters; then the bidi embeddings, overrides and isolates.
const CONTROL = /[\p{Cc}\u202A-\u202E\u2066-\u2069\u2028\u2029]/u
const CONTROL_BUT_LINE_BREAKS = /(?![\n\r])[\p{Cc}\u202A-\u202E\u2066-\u2069\u2028\u2029]/u
/** characters that show nothing and join nothing */
// (the combining ones stand outside the class: a class would seem to join them to their neighbour)
const INVISIBLE = /[\u00AD\u061C\u115F\u1160\u180E\u200B\u200E\u200F\u2060-\u2064\u206A-\u206F\u3164\uFEFF\uFFA0\u{1D173}-\u{1D17A}]|\u034F|\u17B4|\u17B5|\u180B|\u180C|\u180D|\u180F/gu
const JOINERS = /[\u200C\u200D]+/g

/** The text without the characters that show nothing; a joiner is kept between two visible characters. */
export function withoutInvisible(text: string): string {
  const stripped = text.replace(INVISIBLE, '')
  return stripped.replace(JOINERS, (run, at: number) => {
    const before = stripped[at - 1]
    const after = stripped[at + run.length]
    return run.length === 1 && before !== undefined && after !== undefined && !/\s/.test(before) && !/\s/.test(after) ? run : ''
  })
}

export interface TextRule {
  /** the field's name in messages, e.g. "门店名称" */
  label: string
  /** most characters (UTF-16 units) once trimmed */
  max: number
  /** message for a missing or blank text; "请输入<label>" when not given */
  blank?: string
  /** the empty text (also one of only spaces) is a value of its own, e.g. "no address" */
  mayBeEmpty?: boolean
  /** line breaks are allowed inside the text */
  multiline?: boolean
}

/** The schema of a stored text field; its output is the trimmed text. */
export function storedText(rule: TextRule) {
  const blank = rule.blank ?? `请输入${rule.label}`
  const control = rule.multiline ? CONTROL_BUT_LINE_BREAKS : CONTROL
  const text = z
    .string({ error: blank })
    .refine((v) => !LONE_SURROGATE.test(v), `${rule.label}含有无法识别的字符`)
    .refine((v) => !control.test(v.trim()), `${rule.label}不能含有控制字符或文字方向控制符`)
    .overwrite(withoutInvisible)
    .trim()
    .max(rule.max, `${rule.label}不能超过${rule.max}个字`)
  return rule.mayBeEmpty ? text : text.min(1, blank)
}
