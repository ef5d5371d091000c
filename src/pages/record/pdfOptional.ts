/**
 * Stands in for the helpers jsPDF loads only to draw HTML or SVG (html2canvas, canvg, DOMPurify).
 * The report writes text, lines and pictures alone, so they are left out of the build and of the
 * offline cache; a call that would need one fails with this message instead of loading it.
 */
export default function notBundled(): never {
  throw new Error('jsPDF helper not bundled: the report draws no HTML or SVG')
}
