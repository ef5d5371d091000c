/** The view's DOM: every value is set as text or an attribute, never parsed as markup. */
type Child = Node | string | number | null | undefined | false | Child[]
type Props = Record<string, string | number | boolean | undefined | null | ((event: Event) => void)>

/**
 * Arrays are walked by recursion, so a list built with map can stand among single children. Null,
 * undefined and false are skipped, which lets callers write a condition in place of a child; the
 * number 0 is not skipped and shows as "0".
 */
function append(node: Element, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue
    if (Array.isArray(child)) append(node, child)
    else node.append(child instanceof Node ? child : String(child))
  }
}

/**
 * A function becomes a listener for its key less the first two letters, so onclick listens for
 * click. True sets an empty attribute, while false, null and undefined leave it out: an attribute
 * such as selected counts as on whatever its text.
 */
function props(node: Element, given: Props): void {
  for (const [key, value] of Object.entries(given)) {
    if (typeof value === 'function') node.addEventListener(key.slice(2), value)
    else if (value === true) node.setAttribute(key, '')
    else if (value !== undefined && value !== null && value !== false) node.setAttribute(key, String(value))
  }
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, given: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  props(node, given)
  append(node, children)
  return node
}

const SVG = 'http://www.w3.org/2000/svg'
export function svg(tag: string, given: Props = {}, ...children: Child[]): SVGElement {
  // Without the SVG namespace the browser would not draw the element as graphics.
  const node = document.createElementNS(SVG, tag) as SVGElement
  props(node, given)
  append(node, children)
  return node
}

export function table(headers: string[], rows: Node[]): HTMLTableElement {
  return el('table', {}, el('thead', {}, el('tr', {}, headers.map((h) => el('th', { scope: 'col' }, h)))), el('tbody', {}, rows))
}

export const $ = <T extends Element = HTMLElement>(selector: string): T => document.querySelector<T>(selector)!

/** Puts the children in place of what the node held. */
export function put(node: Element, ...children: Child[]): void {
  node.replaceChildren()
  append(node, children)
}
