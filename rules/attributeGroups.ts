// Which sub-attributes of a dish exclude each other. A dish's sub-attributes are one flat
// list of names (微辣, 特辣, 加花生); short names that end in the same character are the
// degrees of one thing (微辣 and 特辣, 大份 and 小份, 少冰 and 去冰) and a guest picks at most
// one of them. Every other sub-attribute is an extra that adds freely (加花生). Shared by the
// server, which refuses an order with two of one group, and the guest page, which offers
// each group as a single choice.

/** Names longer than this are phrases, not degrees, and stand alone. */
const DEGREE_MAX_LENGTH = 4

/** The group key of each name (its last character), or null for a name that stands alone; in the names' order. */
export function attributeGroups(names: readonly string[]): (string | null)[] {
  const tail = (name: string): string | null => {
    const chars = [...name.trim()]
    return chars.length >= 1 && chars.length <= DEGREE_MAX_LENGTH ? chars[chars.length - 1]! : null
  }
  const tails = names.map(tail)
  return tails.map((t) => (t !== null && tails.filter((other) => other === t).length > 1 ? t : null))
}

/** The first two chosen names of one group, or null when the choice takes at most one of each. */
export function clashingChoice(names: readonly string[], chosen: readonly boolean[]): [string, string] | null {
  const groups = attributeGroups(names)
  const firstOf = new Map<string, string>()
  for (let i = 0; i < names.length; i++) {
    const group = groups[i]
    if (!chosen[i] || group === null) continue
    const earlier = firstOf.get(group)
    if (earlier !== undefined) return [earlier, names[i]!]
    firstOf.set(group, names[i]!)
  }
  return null
}
