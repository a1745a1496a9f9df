// Wire format between the background's host and each window's page.
// One WebSocket per window; text frames carry JSON messages whose values go
// through `encodeValue`/`decodeValue`, binary frames carry staged drop bytes.

/** Marker key for values plain JSON cannot carry. */
const TAG = '$kv';

type Encoded = unknown;

export interface WireError {
  message: string;
  name?: string;
  code?: string;
}

/**
 * Encodes a value so that dates, absent values in argument positions, errors,
 * non-finite numbers and byte arrays survive JSON. Object fields that are
 * `undefined` are left out (absent), as JSON does. A record of plain fields is
 * answered as it is, not copied: stringify the encoding before the value changes.
 */
export function encodeValue(value: unknown, seen: Set<object> = new Set(), lists?: PiecedList[]): Encoded {
  if (value === undefined) return { [TAG]: 'u' };
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    return { [TAG]: 'n', v: String(value) };
  }
  if (typeof value === 'bigint') return { [TAG]: 'n', v: value.toString() };
  if (typeof value === 'function' || typeof value === 'symbol') return { [TAG]: 'u' };
  if (value instanceof Date) {
    const ms = value.getTime();
    return { [TAG]: 'd', v: Number.isNaN(ms) ? null : ms };
  }
  if (value instanceof Error) {
    const out: Record<string, unknown> = { [TAG]: 'e', message: value.message, name: value.name };
    const code = (value as { code?: unknown }).code;
    if (code !== undefined) out.code = encodeValue(code, seen, lists);
    return out;
  }
  if (value instanceof Uint8Array) return { [TAG]: 'b', v: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [TAG]: 'b', v: bytesToBase64(new Uint8Array(value)) };
  if (typeof value === 'object') {
    if (isPlainRecord(value)) return value;
    if (seen.has(value)) throw new TypeError('Cannot send a value that refers to itself');
    seen.add(value);
    try {
      if (Array.isArray(value)) {
        const pieced = (value as { [PIECES]?: PiecedList })[PIECES];
        if (pieced && lists) {
          lists.push(pieced);
          return { [TAG]: 'L', i: lists.length - 1 };
        }
        return value.map((item) => encodeValue(item, seen, lists));
      }
      const record: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
        if (field === undefined || typeof field === 'function' || typeof field === 'symbol') continue;
        record[key] = encodeValue(field, seen, lists);
      }
      // A record that happens to use the marker key is wrapped so it is not mistaken for a tag.
      return TAG in record ? { [TAG]: 'o', v: record } : record;
    } finally {
      seen.delete(value);
    }
  }
  return { [TAG]: 'u' };
}

/**
 * A record whose fields JSON carries as they are (texts, finite numbers, flags,
 * null, absent): it is its own encoding, and its text is what its encoding's
 * would be. Long lists of small records (a folder's files) are sent without a
 * copy of each. Another kind of object, or a field named like the marker, is not.
 */
function isPlainRecord(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key in value) {
    if (key === TAG || key === '__proto__') return false;
    const field: unknown = (value as Record<string, unknown>)[key];
    if (typeof field === 'string' || typeof field === 'boolean' || field === null || field === undefined) continue;
    if (typeof field !== 'number' || !Number.isFinite(field)) return false;
  }
  return true;
}

/** A parsed record with no marker and no object in it decodes to itself; `__proto__` is set as a copy sets it. */
function isDecodedRecord(record: Record<string, unknown>): boolean {
  for (const key in record) {
    if (key === '__proto__') return false;
    const field = record[key];
    if (field !== null && typeof field === 'object') return false;
  }
  return true;
}

export function decodeValue(value: Encoded, held?: HeldValues): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, held));
  const record = value as Record<string, unknown>;
  if (TAG in record) {
    switch (record[TAG]) {
      case 'u':
        return undefined;
      case 'n':
        return record.v === 'NaN'
          ? NaN
          : record.v === 'Infinity'
            ? Infinity
            : record.v === '-Infinity'
              ? -Infinity
              : Number(record.v);
      case 'd':
        return new Date(typeof record.v === 'number' ? record.v : NaN);
      case 'e':
        return makeError({
          message: String(record.message ?? ''),
          name: typeof record.name === 'string' ? record.name : undefined,
          code: record.code === undefined ? undefined : (decodeValue(record.code) as string),
        });
      case 'b':
        return base64ToBytes(String(record.v));
      case 'o':
        return decodeRecord(record.v as Record<string, unknown>, held);
      case 'L':
        return decodePiecedList(record, held);
      default:
        throw new TypeError('Unknown value tag on the wire');
    }
  }
  return isDecodedRecord(record) ? record : decodeRecord(record, held);
}

function decodeRecord(record: Record<string, unknown>, held?: HeldValues): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(record)) out[key] = decodeValue(field, held);
  return out;
}

export function encodeArgs(args: readonly unknown[]): Encoded[] {
  return args.map((arg) => encodeValue(arg));
}

export function decodeArgs(args: unknown, held?: HeldValues): unknown[] {
  if (!Array.isArray(args)) throw new TypeError('Arguments must be a list');
  return args.map((arg) => decodeValue(arg, held));
}

// ---- Pieced lists -------------------------------------------------------------
// A long list sent again and again (the whole queue) costs what changed: a page
// that already holds an unchanged element is sent only its key, so an element's
// text is made when a page lacks it, once per page, while its frame is written.
// Texts are not kept: a page is sent each element once, and 100,000 kept texts
// would be most of what the list costs. The page decodes a held element to the
// very object it decoded before.

/** One element of a pieced list; its value never changes. A changed element is a new piece. */
export interface WirePiece {
  readonly key: number;
  readonly value: unknown;
}

export function wirePiece(key: number, value: unknown): WirePiece {
  return { key, value };
}

/** What a frame's message is made of, in order: texts, and pieces whose texts are made as they are written. */
export type FramePart = string | WirePiece | AheadRows;

/** A part's text. */
export function partText(part: FramePart): string {
  if (typeof part === 'string') return part;
  if (part instanceof AheadRows) return part.text();
  return JSON.stringify(encodeValue(part.value));
}

const CHUNK_BITS = 10;
const CHUNK = 1 << CHUNK_BITS;

/**
 * Pieces in order, held in chunks that lists share: a list made from another by
 * changing a few positions copies only their chunks, so a long list sent again
 * and again leaves little behind. A list never changes once made.
 */
export class PieceList implements Iterable<WirePiece> {
  private constructor(
    private readonly chunks: readonly (readonly WirePiece[])[],
    readonly length: number,
  ) {}

  static of(pieces: readonly WirePiece[]): PieceList {
    const chunks: WirePiece[][] = [];
    for (let at = 0; at < pieces.length; at += CHUNK) chunks.push(pieces.slice(at, at + CHUNK));
    return new PieceList(chunks, pieces.length);
  }

  at(index: number): WirePiece {
    return this.chunks[index >> CHUNK_BITS]![index & (CHUNK - 1)]!;
  }

  /** This list with a new piece at each of the positions given; the others are shared. */
  with(changes: ReadonlyMap<number, WirePiece>): PieceList {
    const chunks = this.chunks.slice();
    const copied = new Set<number>();
    for (const [index, piece] of changes) {
      if (index < 0 || index >= this.length) throw new RangeError('A pieced list has no such position');
      const c = index >> CHUNK_BITS;
      if (!copied.has(c)) {
        copied.add(c);
        chunks[c] = chunks[c]!.slice();
      }
      (chunks[c] as WirePiece[])[index & (CHUNK - 1)] = piece;
    }
    return new PieceList(chunks, this.length);
  }

  *[Symbol.iterator](): Iterator<WirePiece> {
    for (const chunk of this.chunks) yield* chunk;
  }
}

interface PiecedList {
  readonly scope: string;
  readonly pieces: PieceList;
  /** The list this one was made from and the positions that differ: a page that holds `base` gets only those. */
  readonly base?: PieceList;
  readonly changed?: readonly number[];
}

const PIECES = Symbol('pieces');

/** The same list as `base` except at the positions `changed` (no element added or removed). */
export interface PiecedChange {
  base: PieceList | readonly WirePiece[];
  changed: readonly number[];
}

// A plain array of pieces stands for one list each time it is passed: it is not to change afterwards.
const listsOfArrays = new WeakMap<readonly WirePiece[], PieceList>();

function pieceListOf(pieces: PieceList | readonly WirePiece[]): PieceList {
  if (pieces instanceof PieceList) return pieces;
  let list = listsOfArrays.get(pieces);
  if (!list) {
    list = PieceList.of(pieces);
    listsOfArrays.set(pieces, list);
  }
  return list;
}

/**
 * An array of the pieces' values that travels as a pieced list of `scope`. Each
 * list of a scope replaces the one the page held before it. `values` are the
 * pieces' values when the caller has them already.
 */
export function piecedList<T>(scope: string, pieces: readonly WirePiece[] | PieceList, values?: T[], change?: PiecedChange): T[] {
  const list = pieceListOf(pieces);
  const array = values ?? Array.from(list, (piece) => piece.value as T);
  const pieced: PiecedList = change ? { scope, pieces: list, base: pieceListOf(change.base), changed: change.changed } : { scope, pieces: list };
  // The same array may travel again as a newer list of its scope.
  Object.defineProperty(array, PIECES, { value: pieced, configurable: true });
  return array;
}

/** What one side knows a page holds of one scope: the elements by key and the last list. */
interface HeldList<V, L> {
  known: Map<number, V>;
  last: L | null;
}
/** What the background knows a page holds, per scope: kept per connection, changed as frames are written. */
export type HeldPieces = Map<string, HeldList<WirePiece, PieceList>>;
/** What a page holds, per scope: the decoded values by key, and the last list decoded. */
export type HeldValues = Map<string, HeldList<unknown, unknown[]>>;

function heldList<V, L>(held: Map<string, HeldList<V, L>> | undefined, scope: string): HeldList<V, L> {
  let list = held?.get(scope);
  if (!list) {
    list = { known: new Map(), last: null };
    held?.set(scope, list);
  }
  return list;
}

const placeholder = (index: number) => `{"${TAG}":"L","i":${index}}`;

/**
 * A message encoded once for every window. Its pieced lists are written per
 * window at the moment the frame goes out, against what that window holds.
 */
export class PreparedFrame {
  private constructor(
    private readonly text: string,
    private readonly lists: readonly PiecedList[],
  ) {}

  static of(build: (encode: (value: unknown) => Encoded) => HostMessage): PreparedFrame {
    const lists: PiecedList[] = [];
    const message = build((value) => encodeValue(value, new Set(), lists));
    return new PreparedFrame(JSON.stringify(message), lists);
  }

  /**
   * What the frame costs while it waits, for the bound on unsent bytes: its own
   * text and a reference per piece. The pieces' texts are made only as they are written.
   */
  get size(): number {
    let size = this.text.length;
    for (const list of this.lists) size += list.pieces.length * 8;
    return size;
  }

  /**
   * The messages that carry this frame for a page that holds `held`, each in
   * parts in order (`held` then says what the page holds after reading them): a
   * list of which the page holds few elements first sends them in messages of
   * their own, a bounded number each, so that the page decodes a long list a part
   * at a time between its other work; the frame's own message is the last.
   */
  renderMessages(held: HeldPieces): FramePart[][] {
    if (this.lists.length === 0) return [[this.text]];
    const messages: FramePart[][] = [];
    const parts: FramePart[] = [];
    let from = 0;
    this.lists.forEach((list, index) => {
      const mark = placeholder(index);
      const at = this.text.indexOf(mark, from);
      parts.push(this.text.slice(from, at));
      sendAhead(list, held, messages);
      renderList(list, held, parts);
      from = at + mark.length;
    });
    parts.push(this.text.slice(from));
    messages.push(parts);
    return messages;
  }
}

/** Lists with more elements the page lacks than this send them ahead. */
export const PIECES_AHEAD_FROM = 4000;
/** Elements per message sent ahead. */
export const PIECES_PER_MESSAGE = 2000;

function sendAhead(list: PiecedList, held: HeldPieces, messages: FramePart[][]): void {
  const state = heldList(held, list.scope);
  if (state.last === list.pieces) return;
  // A page that holds the list this one was made from lacks at most the changed positions.
  const fromHeld = list.base !== undefined && list.changed !== undefined && state.last === list.base;
  const candidates: Iterable<WirePiece> = fromHeld ? list.changed!.map((at) => list.pieces.at(at)) : list.pieces;
  const missing: WirePiece[] = [];
  for (const piece of candidates) if (state.known.get(piece.key) !== piece) missing.push(piece);
  if (missing.length <= PIECES_AHEAD_FROM) return;
  const head = `{"t":"pieces","s":${JSON.stringify(list.scope)},"v":[`;
  for (let at = 0; at < missing.length; at += PIECES_PER_MESSAGE) {
    const batch = missing.slice(at, at + PIECES_PER_MESSAGE);
    const shapes = new Shapes();
    const parts: FramePart[] = [head];
    for (let from = 0; from < batch.length; from += ROWS_PER_PART) parts.push(new AheadRows(shapes, batch.slice(from, from + ROWS_PER_PART), from === 0));
    parts.push(']}');
    for (const piece of batch) state.known.set(piece.key, piece);
    messages.push(parts);
  }
}

// Elements sent ahead go as rows: a record's field names are written once per
// message for each set of fields (a shape), and its dates as numbers. A long
// list of like records is then about half the text, and reads back faster.
// A message's entries are shapes, each numbered in turn from 0 as it comes,
// and rows: [shape, key, ...fields], or [NO_SHAPE, key, encoded value].
const AS_IS = 0;
const AS_DATE = 1;
const ENCODED = 2;
const NO_SHAPE = -1;
const SHAPE = -2;
/** Rows whose text is made in one go: a message of large records is still written a part at a time. */
const ROWS_PER_PART = 100;

type Shape = [names: string[], kinds: number[]];

function kindOf(field: unknown): number {
  if (typeof field === 'string' || typeof field === 'boolean' || field === null) return AS_IS;
  if (typeof field === 'number') return Number.isFinite(field) ? AS_IS : ENCODED;
  return field instanceof Date ? AS_DATE : ENCODED;
}

const leftOut = (field: unknown) => field === undefined || typeof field === 'function' || typeof field === 'symbol';

function shapedRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key in value) if (key === TAG || key === '__proto__') return false;
  return true;
}

/** The shapes one message has named so far, as its parts are written in order. */
class Shapes {
  readonly list: Shape[] = [];
  readonly byId = new Map<string, number>();
  last = NO_SHAPE;
}

/** Rows of one message of elements sent ahead; the text is made when it is written. */
class AheadRows {
  constructor(
    private readonly shapes: Shapes,
    private readonly pieces: readonly WirePiece[],
    private readonly first: boolean,
  ) {}

  text(): string {
    const shapes = this.shapes;
    const entries: unknown[] = [];
    for (const piece of this.pieces) {
      const value = piece.value;
      if (!shapedRecord(value)) {
        entries.push([NO_SHAPE, piece.key, encodeValue(value)]);
        continue;
      }
      const row: unknown[] = [shapes.last, piece.key];
      // Like records come together: the shape of the one before is tried first.
      const expected = shapes.last === NO_SHAPE ? null : shapes.list[shapes.last]!;
      let fits = expected !== null;
      let count = 0;
      for (const key in value) {
        const field = value[key];
        if (leftOut(field)) continue;
        const kind = kindOf(field);
        row.push(kind === AS_IS ? field : kind === AS_DATE ? dateNumber(field as Date) : encodeValue(field, new Set([value])));
        if (fits && (expected![0][count] !== key || expected![1][count] !== kind)) fits = false;
        count++;
      }
      if (!fits || count !== expected![0].length) {
        const shape: Shape = [[], []];
        for (const key in value) {
          if (leftOut(value[key])) continue;
          shape[0].push(key);
          shape[1].push(kindOf(value[key]));
        }
        const id = `${shape[1].join('')}:${shape[0].join('\u0000')}`;
        let at = shapes.byId.get(id);
        if (at === undefined) {
          at = shapes.list.length;
          shapes.list.push(shape);
          shapes.byId.set(id, at);
          entries.push([SHAPE, ...shape]);
        }
        shapes.last = at;
        row[0] = at;
      }
      entries.push(row);
    }
    const text = JSON.stringify(entries);
    return (this.first ? '' : ',') + text.slice(1, -1);
  }
}

function dateNumber(date: Date): number | null {
  const ms = date.getTime();
  return Number.isNaN(ms) ? null : ms;
}

/** A page takes in elements sent ahead of their list. */
export function holdPieces(message: Extract<HostMessage, { t: 'pieces' }>, held: HeldValues): void {
  if (!Array.isArray(message.v)) throw new TypeError('Pieces sent ahead must come as a list');
  const { known } = heldList(held, String(message.s));
  const shapes: Shape[] = [];
  for (const entry of message.v as unknown[]) {
    if (!Array.isArray(entry)) throw new TypeError('Unknown element sent ahead');
    if (entry[0] === SHAPE) {
      shapes.push(readShape(entry));
      continue;
    }
    const key: unknown = entry[1];
    if (!Number.isSafeInteger(key)) throw new TypeError('Unknown element sent ahead');
    if (entry[0] === NO_SHAPE && entry.length === 3) {
      known.set(key as number, decodeValue(entry[2], held));
      continue;
    }
    const shape = Number.isInteger(entry[0]) ? shapes[entry[0] as number] : undefined;
    if (!shape || entry.length !== shape[0].length + 2) throw new TypeError('Unknown element sent ahead');
    const [names, kinds] = shape;
    const record: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) {
      const field: unknown = entry[i + 2];
      const kind = kinds[i];
      record[names[i]!] =
        kind === AS_DATE
          ? new Date(typeof field === 'number' ? field : NaN)
          : kind === AS_IS && (field === null || typeof field !== 'object')
            ? field
            : decodeValue(field, held);
    }
    known.set(key as number, record);
  }
}

function readShape(entry: unknown[]): Shape {
  const [, names, kinds] = entry as [unknown, unknown, unknown];
  if (entry.length === 3 && Array.isArray(names) && Array.isArray(kinds) && kinds.length === names.length) {
    const named = names.every((name) => typeof name === 'string' && name !== TAG && name !== '__proto__');
    if (named && kinds.every((kind) => kind === AS_IS || kind === AS_DATE || kind === ENCODED)) return [names as string[], kinds as number[]];
  }
  throw new TypeError('Unknown shape of elements sent ahead');
}

function renderList(list: PiecedList, held: HeldPieces, parts: FramePart[]): void {
  const state = heldList(held, list.scope);
  const known = state.known;
  parts.push(`{"${TAG}":"L","s":${JSON.stringify(list.scope)},"v":[`);
  let first = true;
  const element = (...text: FramePart[]) => {
    parts.push(first ? '' : ',', ...text);
    first = false;
  };
  const full = (piece: WirePiece) => {
    element(`{"${TAG}":"p","k":${piece.key},"v":`, piece, '}');
    known.set(piece.key, piece);
  };
  if (state.last === list.pieces) {
    // The page holds this very list.
    if (list.pieces.length > 0) element(`{"${TAG}":"S","i":0,"n":${list.pieces.length}}`);
  } else if (list.base !== undefined && list.changed !== undefined && state.last === list.base) {
    // The page holds the list this one was made from: stretches of it by position, and what changed.
    let from = 0;
    for (const at of [...list.changed].sort((a, b) => a - b)) {
      if (at > from) element(`{"${TAG}":"S","i":${from},"n":${at - from}}`);
      full(list.pieces.at(at));
      from = at + 1;
    }
    if (list.pieces.length > from) element(`{"${TAG}":"S","i":${from},"n":${list.pieces.length - from}}`);
  } else {
    // Held elements go as runs of consecutive keys: a queue that barely changed costs a few runs.
    let runStart = 0;
    let runLength = 0;
    const flush = () => {
      if (runLength > 0) element(`{"${TAG}":"R","k":${runStart},"n":${runLength}}`);
      runLength = 0;
    };
    for (const piece of list.pieces) {
      if (known.get(piece.key) !== piece) {
        flush();
        full(piece);
      } else if (runLength > 0 && piece.key === runStart + runLength) runLength++;
      else {
        flush();
        runStart = piece.key;
        runLength = 1;
      }
    }
    flush();
    // The page now holds exactly this list: elements left out are forgotten on both sides.
    if (known.size !== list.pieces.length) forgetOthers(known, Array.from(list.pieces, (piece) => piece.key));
  }
  parts.push(']}');
  state.last = list.pieces;
}

function forgetOthers(held: Map<number, unknown>, keys: readonly number[]): void {
  const kept = new Set(keys);
  for (const key of held.keys()) if (!kept.has(key)) held.delete(key);
}

function decodePiecedList(record: Record<string, unknown>, held: HeldValues | undefined): unknown[] {
  const scope = String(record.s);
  const elements = record.v;
  if (!Array.isArray(elements)) throw new TypeError('A pieced list must carry a list');
  const state = heldList(held, scope);
  const { known } = state;
  const last = state.last ?? [];
  const out: unknown[] = [];
  let byPosition = false;
  for (const element of elements as Record<string, unknown>[]) {
    const tag = element?.[TAG];
    if (tag === 'p') {
      const value = decodeValue(element.v, held);
      known.set(Number(element.k), value);
      out.push(value);
      continue;
    }
    const count = Number(element?.n);
    const start = Number(tag === 'S' ? element.i : element?.k);
    if ((tag !== 'R' && tag !== 'S') || !Number.isSafeInteger(count) || count < 1 || !Number.isSafeInteger(start)) {
      throw new TypeError('Unknown element of a pieced list');
    }
    if (tag === 'S') {
      if (start + count > last.length) throw new TypeError('A pieced list names elements the page does not hold');
      byPosition = true;
      for (let i = start; i < start + count; i++) out.push(last[i]);
      continue;
    }
    for (let k = start; k < start + count; k++) {
      if (!known.has(k)) throw new TypeError('A pieced list names an element the page does not hold');
      out.push(known.get(k));
    }
  }
  // A list sent by position has the keys of the one before it; one sent by key may have left some out.
  if (!byPosition && known.size !== out.length) forgetOthers(known, (elements as Record<string, unknown>[]).flatMap(keysOf));
  state.last = out;
  return out;
}

function keysOf(element: Record<string, unknown>): number[] {
  if (element[TAG] === 'p') return [Number(element.k)];
  const start = Number(element.k);
  return Array.from({ length: Number(element.n) }, (_, i) => start + i);
}

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      message: error.message,
      name: error.name,
      ...(typeof code === 'string' || typeof code === 'number' ? { code: String(code) } : {}),
    };
  }
  return { message: typeof error === 'string' ? error : String(error) };
}

export function makeError(wire: WireError): Error {
  const error = new Error(wire.message);
  if (wire.name && wire.name !== 'Error') error.name = wire.name;
  if (wire.code !== undefined) (error as Error & { code?: string }).code = wire.code;
  return error;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// ---- Messages ---------------------------------------------------------------

/** Page → background. */
export type PageMessage =
  /** A request of the app's catalogue (ipcRenderer.invoke). */
  | { t: 'invoke'; id: number; channel: string; args: Encoded[] }
  /** A host-internal request (menu clicks, picker listings); never reachable from `appBridge`. */
  | { t: 'host-invoke'; id: number; op: string; args: Encoded[] }
  /** The answer to a `host-call` (a message box or picker the page drew). */
  | { t: 'host-reply'; id: number; ok: true; value: Encoded }
  | { t: 'host-reply'; id: number; ok: false; error: WireError }
  /** A dropped file is being staged; its bytes follow as binary frames tagged with `fileId`. */
  | { t: 'stage-begin'; fileId: string; name: string; size: number }
  | { t: 'stage-end'; fileId: string }
  | { t: 'stage-abort'; fileId: string };

/** Background → page. */
export type HostMessage =
  | { t: 'hello'; windowId: number; platform: string; sep: string; stagingDir: string }
  | { t: 'reply'; id: number; ok: true; value: Encoded }
  | { t: 'reply'; id: number; ok: false; error: WireError }
  /** A notification (webContents.send); args decode to the listener's arguments after the event. */
  | { t: 'event'; channel: string; args: Encoded[] }
  /** Host UI state pushed to the page (the application menu). */
  | { t: 'host-event'; kind: string; payload: Encoded }
  /** The host asks the page to draw something and answer (message box, picker). */
  | { t: 'host-call'; id: number; op: string; args: Encoded[] }
  /** Elements of a pieced list to come, sent ahead in messages of their own: the page holds them from here on. */
  | { t: 'pieces'; s: string; v: unknown[] };

/** Binary frame layout for staged drop bytes: 36 ASCII bytes of the file id, then the chunk. */
export const STAGE_ID_BYTES = 36;

export const WS_PATH = '/__host/ipc';
export const LAUNCH_PATH = '/__host/launch';
export const BRIDGE_PATH = '/__host/bridge.js';
/**
 * A window's session cookie. Cookies are not kept apart by port, so the name
 * carries the port (another instance's cookie never overwrites it) and the window.
 */
export function sessionCookieName(port: number, windowId: number): string {
  return `kv_${port}_${windowId}`;
}

/** The launch redirect hands the page its window key in the fragment, which is never sent to a server. */
export const WINDOW_KEY_PARAM = 'kv-window';
/** The subprotocol the host answers with; the window key rides beside it as `${WINDOW_KEY_PROTOCOL}.<key>`. */
export const HOST_PROTOCOL = 'kv-host';
export const WINDOW_KEY_PROTOCOL = 'kv-window';
/** Largest text or binary frame either side takes; the page refuses a bigger request before sending it. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** Close codes: the window is gone (the page stays down); anything else, the page reconnects. */
export const CLOSE_WINDOW_GONE = 4000;

// ---- Shared helpers and payloads ---------------------------------------------
// Both sides compute staged paths and read these payloads, so they live here.

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const MAX_STAGED_NAME_BYTES = 199;

/**
 * The file name a dropped file is staged under: a single base name that is
 * safe on every platform. Separators, NUL, control characters and the
 * characters Windows refuses become '_'; '.', '..' and '' become '_'; it is
 * kept under 200 UTF-8 bytes (so also under 200 characters), keeping a short
 * extension when it has to be cut.
 */
export function stagedFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let safe = String(name).replace(/[/\\\u0000-\u001f\u007f<>:"|?*]/g, '_');
  if (safe === '' || safe === '.' || safe === '..') return '_';
  // Windows drops trailing dots and spaces, which would make the path differ.
  safe = safe.replace(/[. ]+$/, (tail) => '_'.repeat(tail.length));
  if (WINDOWS_RESERVED.test(safe)) safe = `_${safe}`;
  if (utf8Length(safe) <= MAX_STAGED_NAME_BYTES) return safe;
  const dot = safe.lastIndexOf('.');
  const ext = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : '';
  return cutToBytes(safe.slice(0, safe.length - ext.length), MAX_STAGED_NAME_BYTES - utf8Length(ext)) + ext;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function cutToBytes(text: string, limit: number): string {
  let out = '';
  let bytes = 0;
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > limit) break;
    out += char;
    bytes += size;
  }
  return out;
}

/** `host-event` kinds the background pushes. Unknown kinds are ignored by the page. */
export type HostEventKind =
  /** payload: `MenuItemDescription[] | null` (the application menu, or none). */
  | 'menu'
  /** payload: null. The background closes the window. */
  | 'close'
  /** payload: the window title (text). */
  | 'title'
  /** payload: null. The background asks for focus (`BrowserWindow.focus`). */
  | 'focus'
  /** payload: null. The window's content changed (a second `loadFile`/`loadURL`); reload it. */
  | 'reload';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/** One item of the application menu as the page draws it. */
export interface MenuItemDescription {
  /** Stable key of the item within this menu; `menu-click` names it. */
  key: string;
  type: MenuItemType;
  label: string;
  role?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  /** The item has a click handler in the background: the page sends `menu-click`. */
  hasClick: boolean;
  submenu?: MenuItemDescription[];
}

/** Roles the page runs itself (edit and view actions). */
export const PAGE_MENU_ROLES: readonly string[] = [
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
  'reload',
  'forceReload',
  'toggleDevTools',
  'resetZoom',
  'zoomIn',
  'zoomOut',
  'togglefullscreen',
];

/** Roles the page hands to the background with `menu-click`. */
export const HOST_MENU_ROLES: readonly string[] = [
  'quit',
  'close',
  'about',
  'minimize',
  'hide',
  'hideOthers',
  'unhide',
  'front',
];

/** `host-invoke` ops (page → background). `reply` answers them, sharing ids with `invoke`. */
export const HOST_OP = {
  /** args: [itemKey]; answer: undefined. */
  menuClick: 'menu-click',
  /** args: [absolute folder path]; answer: `FsEntry[]`. Only while an open dialog is pending. */
  fsList: 'fs-list',
  /** args: [path]; answer: `FsStat`. Only while an open dialog is pending. */
  fsStat: 'fs-stat',
  /** args: [{url, fileName}]; answer: `{path}`. Saves a download link's file into the downloads folder. */
  download: 'download',
} as const;

/** `host-call` ops (background → page), answered by `host-reply`. */
/**
 * Texts the host draws itself (picker, banner, its own boxes). A desktop host
 * would take them from the system; here the background gives them in the
 * application's language, and until it does they are English.
 */
export const ENGLISH_HOST_LABELS = {
  open: 'Open',
  selectFolder: 'Select Folder',
  up: 'Up',
  path: 'Path',
  folders: 'Folders',
  filesAndFolders: 'Files and folders',
  fileType: 'File type',
  cancel: 'Cancel',
  noFolders: 'No folders here.',
  nothingToShow: 'Nothing to show here.',
  loading: 'Loading…',
  cannotFind: 'Cannot find “{{path}}”.',
  connectionLost: 'The connection to the application was lost.',
  downloadFailed: 'Download failed',
  fileNotDownloaded: '"{{name}}" could not be downloaded.',
  downloadNotDone: 'The file could not be downloaded.',
  aboutTitle: 'About {{name}}',
  version: 'Version {{version}}',
};
export type HostLabels = typeof ENGLISH_HOST_LABELS;

/** Given texts over the English ones; a missing or empty one stays English. */
export function hostLabelsFrom(value: unknown): HostLabels {
  const given = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const labels = { ...ENGLISH_HOST_LABELS };
  for (const key of Object.keys(labels) as (keyof HostLabels)[]) {
    const text = given[key];
    if (typeof text === 'string' && text.trim() !== '') labels[key] = text;
  }
  return labels;
}

/** Fills the `{{name}}` places of a host label. */
export function fillLabel(text: string, values: Record<string, string>): string {
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => values[name] ?? whole);
}

export const HOST_CALL = {
  /** args: [MessageBoxRequest]; answer: `MessageBoxAnswer`. */
  messageBox: 'message-box',
  /** args: [OpenDialogRequest]; answer: `OpenDialogAnswer`. */
  openDialog: 'open-dialog',
} as const;

export interface MessageBoxRequest {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons: string[];
  defaultId: number;
  /** The answer for Escape or a dismissed box. */
  cancelId: number;
  title: string;
  message: string;
  detail?: string;
  noLink: boolean;
  checkboxLabel?: string;
  checkboxChecked: boolean;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogRequest {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters: FileFilter[];
  /** e.g. 'openFile', 'openDirectory', 'multiSelections', 'showHiddenFiles'. */
  properties: string[];
  /** The user's home folder, where the picker starts without a `defaultPath`. */
  home: string;
  /** Top-level places: drive roots on Windows, ['/'] elsewhere. */
  roots: string[];
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface FsEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export interface FsStat {
  exists: boolean;
  isDirectory: boolean;
}
