import { describe, expect, it } from 'vitest';
import { decodeArgs, decodeValue, encodeArgs, encodeValue, makeError, toWireError } from './wire';

/** What the other side sees: through JSON text, as on the socket. */
const roundTrip = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe('values on the wire', () => {
  it.each([
    ['a record with nested lists', { a: 1, b: ['x', { c: true }], d: null }],
    ['a date', new Date('2026-12-31T07:30:00.000Z')],
    ['dates inside a record', { createdAt: new Date(0), items: [{ at: new Date(5) }] }],
    ['non-finite numbers', [NaN, Infinity, -Infinity]],
    ['a record that uses the marker key itself', { $kv: 'd', v: 3 }],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['an empty text and zero', ['', 0, false]],
  ])('%s arrives equal', (_label, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps absent arguments in their position and leaves absent fields out', () => {
    const args = decodeArgs(
      JSON.parse(JSON.stringify(encodeArgs(['42', undefined, { q: undefined, page: 2 }, undefined]))),
    );
    expect(args).toHaveLength(4);
    expect(args).toEqual(['42', undefined, { page: 2 }, undefined]);
    expect(Object.keys(args[2] as object)).toEqual(['page']);
  });

  it('keeps message, code and name of an error', () => {
    const error = Object.assign(new Error('Folder has images'), { code: 'DIRECTORY_HAS_IMAGES' });
    error.name = 'CLOUD_ACCESS_DENIED';
    const back = roundTrip(error) as Error & { code?: string };
    expect(back).toBeInstanceOf(Error);
    expect([back.message, back.code, back.name]).toEqual([
      'Folder has images',
      'DIRECTORY_HAS_IMAGES',
      'CLOUD_ACCESS_DENIED',
    ]);
    const plain = roundTrip(new Error('plain')) as Error & { code?: string };
    expect([plain.name, 'code' in plain]).toEqual(['Error', false]);
  });

  it('refuses a value that refers to itself instead of looping', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodeValue(loop)).toThrow(/refers to itself/);
    // The same object twice, side by side, is not a loop.
    const shared = { n: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
  });

  it('carries thrown values that are not errors as their text', () => {
    expect(toWireError('just text')).toEqual({ message: 'just text' });
    expect(makeError(toWireError(Object.assign(new TypeError('bad'), { code: 7 })))).toMatchObject({
      message: 'bad',
      name: 'TypeError',
      code: '7',
    });
  });
});
