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

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
