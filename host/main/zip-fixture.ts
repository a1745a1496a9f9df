// Test support: small zip archives made in memory, with Unix modes and links,
// including the malformed ones no archiver would write.
import { crc32, deflateRawSync } from 'node:zlib';

export interface FixtureEntry {
  name: string;
  /** File content; a folder entry has none. */
  data?: string | Buffer;
  /** The link's target: the entry is a symbolic link. */
  link?: string;
  /** Permission bits; default 0o644 for files, 0o755 for folders. */
  mode?: number;
  /** Stored instead of deflated. */
  stored?: boolean;
  /** Written with a wrong checksum. */
  badCrc?: boolean;
}

/** A header record: its signature, then each field at its offset, of 2 or 4 bytes, little-endian; the rest zero. */
function header(size: number, signature: number, fields: readonly (readonly [offset: number, bytes: 2 | 4, value: number])[]): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.writeUInt32LE(signature, 0);
  for (const [offset, width, value] of fields) {
    if (width === 2) bytes.writeUInt16LE(value, offset);
    else bytes.writeUInt32LE(value, offset);
  }
  return bytes;
}

export function makeZip(entries: readonly FixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const folder = entry.data === undefined && entry.link === undefined;
    const data = Buffer.from(entry.link ?? entry.data ?? '');
    const type = entry.link !== undefined ? 0o120000 : folder ? 0o040000 : 0o100000;
    const mode = type | (entry.mode ?? (folder ? 0o755 : entry.link !== undefined ? 0o777 : 0o644));
    const method = entry.stored || folder ? 0 : 8;
    const body = method === 8 ? deflateRawSync(data) : data;
    const crc = entry.badCrc ? (crc32(data) ^ 1) >>> 0 : crc32(data);
    const name = Buffer.from(entry.name);

    const local = header(30, 0x04034b50, [[4, 2, 20], [8, 2, method], [14, 4, crc], [18, 4, body.length], [22, 4, data.length], [26, 2, name.length]]);
    locals.push(local, name, body);

    const central = header(46, 0x02014b50, [
      [4, 2, (3 << 8) | 20],
      [6, 2, 20],
      [10, 2, method],
      [16, 4, crc],
      [20, 4, body.length],
      [24, 4, data.length],
      [28, 2, name.length],
      [38, 4, (mode << 16) >>> 0],
      [42, 4, offset],
    ]);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = header(22, 0x06054b50, [[8, 2, entries.length], [10, 2, entries.length], [12, 4, directory.length], [16, 4, offset]]);
  return Buffer.concat([...locals, directory, end]);
}
