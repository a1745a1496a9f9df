/*
 * Writes each list of pieces to a real file in a temporary directory, then compares the stored
 * bytes, the returned length and the SHA-1 given to the rename hook with those of the joined text.
 * The cases share one file name, so each later one also replaces an existing file.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { atomicWrite, WRITE_BUFFER_BYTES } from './atomic-write';

const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-atomic-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Pieces that land on the buffer's edge with characters of every UTF-8 length.
const filler = (chars: number) => 'a'.repeat(chars);
/**
 * No case splits a surrogate pair between two pieces: each half would be encoded alone as U+FFFD,
 * while the joined text would hold the whole character, so the bytes would differ.
 */
const cases: [string, string[]][] = [
  ['no pieces', []],
  ['empty pieces', ['', '', '']],
  ['wide and astral characters across the edge', [filler(WRITE_BUFFER_BYTES - 5), 'é€😀', 'ü', filler(10), '😀'.repeat(3)]],
  ['a lone surrogate at the edge', [filler(WRITE_BUFFER_BYTES - 2), '\ud800', 'x\udc00y']],
  ['a piece longer than the buffer between short ones', ['{', `"${'€'.repeat(WRITE_BUFFER_BYTES / 2)}"`, '}']],
  ['many small pieces filling the buffer several times', Array.from({ length: 30_000 }, (_, i) => `,\n    {"n": ${i}, "name": "é-${'x'.repeat(i % 97)}"}`)],
];

describe('a file written from pieces', () => {
  it.each(cases)('holds the bytes of the joined text, and the fingerprint is theirs: %s', async (_name, pieces) => {
    const file = path.join(dir, 'state.json');
    let print = '';
    const written = await atomicWrite(file, pieces, async (sha1) => {
      print = sha1;
    });
    const expected = Buffer.from(pieces.join(''), 'utf8');
    const stored = readFileSync(file);
    expect(stored.equals(expected)).toBe(true);
    expect(written).toBe(expected.length);
    expect(print).toBe(createHash('sha1').update(expected).digest('hex'));
  });
});
