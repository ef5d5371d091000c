/**
 * Writes a live value's text into its element. The text node already there is changed in place:
 * the browser then keeps its layout object and reshapes only the characters, where a new text
 * node (what `textContent` makes) is laid out, styled and shaped afresh with every reply.
 */
export function writeLiveText(element: HTMLElement, text: string): void {
  const only = element.firstChild
  if (only && only === element.lastChild && only.nodeType === Node.TEXT_NODE) {
    const node = only as Text
    if (node.data !== text) node.data = text
  } else element.textContent = text
}
