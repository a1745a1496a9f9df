// V8 holds a string built from pieces (a generated id, a text joined or
// stringified) as a tree of those pieces until something flattens it, and a
// joined text can come out two bytes a character although every character
// fits in one. For a text kept per queue item that costs more than the text
// itself; these copies are flat, one byte a character when they can be.

// eslint-disable-next-line no-control-regex -- every character past Latin-1 is what it looks for
const WIDE = /[^\u0000-\u00ff]/;

/** The same text, flat. Costs a copy: for texts that are kept. */
export function flatText(text: string): string {
  return WIDE.test(text) ? Buffer.from(text, 'utf16le').toString('utf16le') : Buffer.from(text, 'latin1').toString('latin1');
}
