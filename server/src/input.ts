/** Deeper than any record the phone makes (a guide's marks are five levels below a change). */
export const MAX_DEPTH = 16

/**
 * Why a parsed body cannot be stored as it is, naming the field: text with a NUL or half of a
 * surrogate pair (PostgreSQL takes neither), or nesting beyond `MAX_DEPTH`. Walked without
 * recursion, so that no body can exhaust the stack.
 */
export function unstorable(body: unknown, root = 'body'): string | undefined {
  const stack: [unknown, string, number][] = [[body, root, 0]]
  while (stack.length) {
    const [value, path, depth] = stack.pop()!
    if (typeof value === 'string') {
      const problem = textProblem(value)
      if (problem) return `${path}: ${problem}`
      continue
    }
    if (value === null || typeof value !== 'object') continue
    if (depth >= MAX_DEPTH) return `${path}: nested deeper than ${MAX_DEPTH} levels`
    if (Array.isArray(value)) {
      value.forEach((v, i) => stack.push([v, `${path}/${i}`, depth + 1]))
      continue
    }
    for (const [key, v] of Object.entries(value)) {
      const problem = textProblem(key)
      if (problem) return `${path}: a property name ${problem}`
      stack.push([v, `${path}/${key}`, depth + 1])
    }
  }
  return undefined
}

/** In a unicode pattern, a surrogate matches only where it is not one of a pair. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u

function textProblem(text: string): string | undefined {
  if (text.includes('\u0000')) return 'contains a NUL character'
  if (LONE_SURROGATE.test(text)) return 'contains half of a surrogate pair'
  return undefined
}
