/*
 * Checks that flatText returns equal text for one-byte, wide, malformed and empty input.
 */
import { describe, expect, it } from 'vitest';
import { flatText } from './flat-text';

describe('flatText', () => {
  it.each([
    ['plain', '/photos/2024/img-0001.png'],
    ['Latin-1', 'Fotoğraf'.normalize('NFC') + ' café ÿ \u0000'],
    ['wide and astral', 'Çalışma 😀 写真'],
    ['lone surrogates', 'a\ud800b\udfffc'],
    ['empty', ''],
  ])('gives the same text back: %s', (_name, text) => {
    // Splits between UTF-16 units, so even the emoji is rebuilt from two halves.
    const pieces = text.split('');
    expect(flatText(pieces.join(''))).toBe(text);
  });
});
