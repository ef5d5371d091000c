/** A title on one line: the catalog's text may hold a line break of its own. */
export const oneLine = (text: string): string => text.replace(/\s*\n\s*/g, '')
