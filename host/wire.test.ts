/*
 * Sends values through the wire encoding as a socket would, from encoding to JSON text, parsing
 * and decoding, and compares what comes out. The first group covers single values, argument lists
 * and errors. The second covers pieced lists, where elements the page already holds travel as
 * references. There the tests keep two records in step: a `HeldPieces` map for what was sent and a
 * `HeldValues` map for what the page has. Rendering a frame updates the first and decoding updates
 * the second, so a frame must be decoded before a later one that builds on it.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeArgs,
  decodeValue,
  encodeArgs,
  encodeValue,
  holdPieces,
  makeError,
  PieceList,
  piecedList,
  PreparedFrame,
  toWireError,
  partText,
  wirePiece,
  type FramePart,
  type HeldPieces,
  type HeldValues,
  type HostMessage,
} from './wire';

/** What the other side sees: through JSON text, as on the socket. */
const roundTrip = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

/** The text of a message's parts, as the socket carries it. */
const partsText = (parts: readonly FramePart[]) => parts.map(partText).join('');

/** A frame's text for a page that holds `held`, when it goes as one message. */
function render(frame: PreparedFrame, held: HeldPieces): string {
  // Rendering also notes in `held` what the page will have afterwards, so the same frame rendered
  // twice against one map can give different text.
  const messages = frame.renderMessages(held);
  // A long list may be split, with its elements in earlier messages. Reading only the first
  // message would then miss the event itself, so a split fails here.
  expect(messages).toHaveLength(1);
  return partsText(messages[0]!);
}

/** A record as it arrives: absent fields left out. */
function definedFields(value: object): Record<string, unknown> {
  // Drops only `undefined`. A null field stays, and the remaining fields keep their order, which
  // the key order check further down relies on.
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined));
}

/** How many elements a message sent ahead carries, as a page that held nothing takes them in. */
function carried(message: HostMessage): number {
  // No expected count is negative, so a message of another type shows up as a mismatch in the
  // compared list.
  if (message.t !== 'pieces') return -1;
  // A fresh map for each call keeps the count to this one message and leaves the test's own page
  // record untouched.
  const held: HeldValues = new Map();
  holdPieces(message, held);
  return held.get(message.s)?.known.size ?? 0;
}

describe('values on the wire', () => {
  // Plain JSON would lose several of these: NaN and the infinities become null, a date becomes
  // text, and a `Uint8Array` becomes a record keyed by index. The record with its own `$kv` field
  // must come back as data and not be taken for an encoded value.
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
    // JSON writes `undefined` inside an array as null, so absent arguments need their own encoding
    // to stay distinct from null.
    const args = decodeArgs(
      JSON.parse(JSON.stringify(encodeArgs(['42', undefined, { q: undefined, page: 2 }, undefined]))),
    );
    expect(args).toHaveLength(4);
    expect(args).toEqual(['42', undefined, { page: 2 }, undefined]);
    // `toEqual` treats a field holding `undefined` as absent, so the keys are compared separately
    // to show that `q` is really gone.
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
    // The `in` test also catches a `code` field that is present but undefined.
    const plain = roundTrip(new Error('plain')) as Error & { code?: string };
    expect([plain.name, 'code' in plain]).toEqual(['Error', false]);
  });

  it('refuses a value that refers to itself instead of looping', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // Endless recursion would throw as well, as a stack overflow. Matching the message tells a
    // deliberate refusal from that.
    expect(() => encodeValue(loop)).toThrow(/refers to itself/);
    // The same object twice, side by side, is not a loop.
    const shared = { n: 1 };
    // A check that refused any object met before would fail here; only an object inside itself is
    // a loop.
    expect(roundTrip([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
  });

  it('carries thrown values that are not errors as their text', () => {
    expect(toWireError('just text')).toEqual({ message: 'just text' });
    // The numeric code 7 arrives as the text '7'.
    expect(makeError(toWireError(Object.assign(new TypeError('bad'), { code: 7 })))).toMatchObject({
      message: 'bad',
      name: 'TypeError',
      code: '7',
    });
  });
});

describe('pieced lists', () => {
  type Item = { id: string; at: Date };
  // The digits after the first letter become the time, so `b3` is dated 3 ms after the epoch, and
  // changing an id changes both fields.
  const item = (id: string) => ({ id, at: new Date(Number(id.slice(1))) });
  /** One background and one page over the wire: what each frame carries and what the page decodes. */
  function channel() {
    // Both records live as long as the channel, so each call to the returned function builds on
    // what earlier calls sent.
    const sent: HeldPieces = new Map();
    const held: HeldValues = new Map();
    return (value: unknown) => {
      const text = render(PreparedFrame.of((encode) => ({ t: 'event', channel: 'c', args: [encode(value)] })), sent);
      const message = JSON.parse(text) as Extract<HostMessage, { t: 'event' }>;
      return { text, value: decodeArgs(message.args, held)[0] as { items: Item[]; n: number } };
    };
  }

  it('sends an unchanged element as its key and decodes it to the object the page already holds', () => {
    const send = channel();
    const a = wirePiece(1, item('a1'));
    const b = wirePiece(2, item('b2'));
    const first = send({ items: piecedList('q', [a, b]), n: 1 });
    expect(first.value).toEqual({ items: [item('a1'), item('b2')], n: 1 });
    // Uses key 2 again with another value. The new value must still arrive, so an equal key alone
    // does not make an element unchanged.
    const changed = wirePiece(2, item('b3'));
    const c = wirePiece(3, item('c4'));
    const second = send({ items: piecedList('q', [a, changed, c]), n: 2 });
    expect(second.value).toEqual({ items: [item('a1'), item('b3'), item('c4')], n: 2 });
    // `toBe` asks for the same object, not an equal copy: the page reuses what it decoded from the
    // first frame.
    expect(second.value.items[0]).toBe(first.value.items[0]);
    expect(second.text).not.toContain('a1');
    // An element left out is dropped from what the page holds; one sent again later goes in full.
    const third = send({ items: piecedList('q', [changed]), n: 3 });
    expect(third.value.items[0]).toBe(second.value.items[1]);
    // The third list left `a` out, so the page no longer holds it and its key alone would not
    // resolve.
    expect(send({ items: piecedList('q', [a]), n: 4 }).text).toContain('a1');
  });

  it('sends a long unchanged stretch as one run of keys', () => {
    const send = channel();
    const pieces = Array.from({ length: 500 }, (_, i) => wirePiece(i + 10, item(`x${i}`)));
    const first = send({ items: piecedList('q', pieces), n: 1 });
    // Keys start at 10, so key 260 belongs to index 250, the very element replaced in the next
    // line.
    const changed = wirePiece(260, item('y1'));
    const next = [...pieces.slice(0, 250), changed, ...pieces.slice(251)];
    const second = send({ items: piecedList('q', next), n: 2 });
    expect(second.value.items).toEqual(next.map((piece) => piece.value));
    expect(second.value.items[499]).toBe(first.value.items[499]);
    // Naming 499 unchanged keys one by one would take far more than 200 characters, so the bound
    // holds only if they are sent as runs.
    expect(second.text.length).toBeLessThan(200);
  });

  it('sends a list made from the one the page holds by position, and one made from a list it never got by key', () => {
    const send = channel();
    const base = Array.from({ length: 300 }, (_, i) => wirePiece(i, item(`x${i}`)));
    const first = send({ items: piecedList('q', base), n: 1 });
    const next = base.slice();
    next[7] = wirePiece(7, item('y7'));
    // `base` and `changed` say that this list equals `base` except at index 7, which lets the rest
    // be named by position.
    const second = send({ items: piecedList('q', next, undefined, { base, changed: [7] }), n: 2 });
    expect(second.text).toContain('"S"');
    expect(second.value.items).toEqual(next.map((piece) => piece.value));
    expect(second.value.items[299]).toBe(first.value.items[299]);
    // Made from a list that was replaced before it went out: the page is sent it by key.
    const skipped = next.slice();
    skipped[8] = wirePiece(8, item('y8'));
    const third = next.slice();
    third[9] = wirePiece(9, item('y9'));
    // The page holds `next`, never `skipped`, so positions counted in `skipped` would mean nothing
    // to it. The frame has to fall back to keys and still decode to `third`.
    const received = send({ items: piecedList('q', third, undefined, { base: skipped, changed: [9] }), n: 3 });
    expect(received.text).not.toContain('"S"');
    expect(received.value.items).toEqual(third.map((piece) => piece.value));
    // The page now holds exactly this list, so one run from index 0 over 300 elements covers it,
    // even with no `base` given.
    expect(send({ items: piecedList('q', third), n: 4 }).text).toContain('"S","i":0,"n":300');
  });

  it('sends a frame made before a newer list of the same pieces as it was made, chunk copies and all', () => {
    const sent: HeldPieces = new Map();
    const held: HeldValues = new Map();
    const frameOf = (items: unknown[]) => PreparedFrame.of((encode) => ({ t: 'event', channel: 'c', args: [encode({ items })] }));
    const read = (frame: PreparedFrame) =>
      (decodeArgs((JSON.parse(render(frame, sent)) as Extract<HostMessage, { t: 'event' }>).args, held)[0] as { items: Item[] }).items;
    // Three thousand pieces: three chunks, the change in the middle one.
    const list = PieceList.of(Array.from({ length: 3000 }, (_, i) => wirePiece(i, item(`x${i}`))));
    // Made here but rendered only after `newer` exists, so a change leaking into the shared chunks
    // would show up in its text.
    const older = frameOf(piecedList('q', list));
    const newer = list.with(new Map([[1500, wirePiece(1500, item('y1500'))]]));
    const newerFrame = frameOf(piecedList('q', newer, undefined, { base: list, changed: [1500] }));
    // `with` leaves the list it is called on as it was, while untouched pieces are shared between
    // the two.
    expect(list.at(1500).value).toEqual(item('x1500'));
    expect(newer.at(2999)).toBe(list.at(2999));
    // Reading the older frame first also leaves the page holding `list`, the base that
    // `newerFrame` names.
    expect(read(older)[1500]).toEqual(item('x1500'));
    const latest = read(newerFrame);
    expect(latest[1500]).toEqual(item('y1500'));
    expect(latest).toHaveLength(3000);
    // Index 3000 is one past the end: `with` replaces elements and refuses to grow the list.
    expect(() => list.with(new Map([[3000, wirePiece(3000, item('z'))]]))).toThrow(RangeError);
  });

  it.each([
    ['dates, absent fields and a changed order', [{ id: 'a', createdAt: new Date(1), startedAt: undefined, progress: 50 }, { progress: 1, id: 'c' }]],
    ['a field that is a date in one record and a text in the next', [{ id: 'b', at: new Date(2) }, { id: 'b2', at: '2026' }, { id: 'b3', at: null }]],
    ['nested records, lists, a bad date and a non-finite number', [{ stat: { size: 3, at: new Date(7) }, tags: ['x', new Date(8)], when: new Date(NaN), n: -Infinity }]],
    ['a record using the marker key, an empty one, values that are no record', [{ $kv: 'd', v: 3 }, {}, 'text', 42, null, [1, { k: 2 }], new Date(9)]],
  ])('sends elements ahead as they were: %s', (_label, odd) => {
    const filler = Array.from({ length: 2100 }, (_, i) => ({ id: `f${i}`, at: new Date(i), size: i, status: i % 2 ? 'pending' : 'completed' }));
    // The odd values sit among uniform records twice, from index 1500 and again shortly after
    // 2100, so they meet the shared record shape at different places.
    const values: unknown[] = [...filler.slice(0, 1500), ...odd, ...filler.slice(1500), ...odd, ...filler];
    const pieces = values.map((value, i) => wirePiece(i, value));
    const frame = PreparedFrame.of((encode) => ({ t: 'event', channel: 'c', args: [encode({ items: piecedList('q', pieces) })] }));
    const messages = frame.renderMessages(new Map()).map((parts) => JSON.parse(partsText(parts)) as HostMessage);
    const held: HeldValues = new Map();
    expect(messages.length).toBeGreaterThan(2);
    // The last message only refers to elements, so those sent ahead must be taken in first.
    for (const m of messages.slice(0, -1)) holdPieces(m as Extract<HostMessage, { t: 'pieces' }>, held);
    const last = messages.at(-1) as Extract<HostMessage, { t: 'event' }>;
    const items = (decodeArgs(last.args, held)[0] as { items: unknown[] }).items;
    expect(items).toEqual(values.map((value) => (value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date) ? definedFields(value) : value)));
    items.forEach((got, i) => {
      // `toEqual` ignores the order of fields, so the order is checked here on its own.
      if (got !== null && typeof got === 'object' && !Array.isArray(got) && !(got instanceof Date)) expect(Object.keys(got)).toEqual(Object.keys(definedFields(values[i] as object)));
    });
  });

  it('sends what a page lacks of a long list ahead, a bounded number per message, and the list after them as runs', () => {
    const sent: HeldPieces = new Map();
    const held: HeldValues = new Map();
    const pieces = Array.from({ length: 9000 }, (_, i) => wirePiece(i, item(`x${i}`)));
    const frame = PreparedFrame.of((encode) => ({ t: 'event', channel: 'c', args: [encode({ items: piecedList('q', pieces) })] }));
    const messages = frame.renderMessages(sent).map((parts) => JSON.parse(partsText(parts)) as HostMessage);
    const ahead = messages.slice(0, -1);
    // 9,000 elements at 2,000 per message make four full messages and one of 1,000.
    expect(ahead.map(carried)).toEqual([2000, 2000, 2000, 2000, 1000]);
    for (const m of ahead) if (m.t === 'pieces') holdPieces(m, held);
    const last = messages.at(-1) as Extract<HostMessage, { t: 'event' }>;
    expect(JSON.stringify(last).length).toBeLessThan(200);
    const items = (decodeArgs(last.args, held)[0] as { items: Item[] }).items;
    expect(items).toEqual(pieces.map((piece) => piece.value));
    // Once held, the same list again is one message.
    const again = frame.renderMessages(sent);
    // The first rendering recorded all 9,000 elements in `sent`, so nothing is left to send ahead.
    expect(again).toHaveLength(1);
    // Made from the held list with 4,500 positions changed: only those go ahead.
    const changed = Array.from({ length: 4500 }, (_, i) => i * 2);
    const list = PieceList.of(pieces);
    // The changes fall on the even positions 0 to 8998. Adding 10,000 keeps the new keys clear of
    // the old ones, 0 to 8999.
    const newer = list.with(new Map(changed.map((at) => [at, wirePiece(10_000 + at, item(`y${at}`))])));
    const heldFrame = PreparedFrame.of((encode) => ({ t: 'event', channel: 'c', args: [encode({ items: piecedList('q', pieces) })] }));
    heldFrame.renderMessages(sent);
    const changedFrame = PreparedFrame.of((encode) => ({ t: 'event', channel: 'c', args: [encode({ items: piecedList('q', newer, undefined, { base: pieces, changed }) })] }));
    const next = changedFrame.renderMessages(sent).map((parts) => JSON.parse(partsText(parts)) as HostMessage);
    // Only the 4,500 replaced elements go ahead, as 2,000, 2,000 and 500; the odd positions come
    // from what the page holds.
    expect(next.slice(0, -1).map(carried)).toEqual([2000, 2000, 500]);
    for (const m of next.slice(0, -1)) if (m.t === 'pieces') holdPieces(m, held);
    const decoded = (decodeArgs((next.at(-1) as Extract<HostMessage, { t: 'event' }>).args, held)[0] as { items: Item[] }).items;
    expect(decoded).toEqual(Array.from(newer, (piece) => piece.value));
    expect(() => holdPieces({ t: 'pieces', s: 'q', v: [[0, 1, 'x']] }, held)).toThrow(TypeError);
  });

  it('is a plain list outside a frame, and a reference the page cannot resolve fails that message', () => {
    const list = piecedList('q', [wirePiece(1, item('a1'))]);
    // Encoded directly, with no frame and so no record of a page, the elements go in full and need
    // no held values to decode.
    expect(roundTrip({ list })).toEqual({ list: [item('a1')] });
    // The page's map is empty, so key 9 resolves to nothing. Throwing keeps a gap from passing as
    // an element.
    expect(() => decodeValue({ $kv: 'L', s: 'q', v: [{ $kv: 'R', k: 9, n: 1 }] }, new Map())).toThrow(TypeError);
  });
});
