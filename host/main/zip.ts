// Unpacks a zip archive in-process, the same way on every platform: stored and
// deflated entries, Unix modes (executable bits, symbolic links) and zip64.
// An application bundle depends on both its links and its executable bits, and
// nothing in it may land outside the folder it is unpacked into.
import { chmodSync, closeSync, fstatSync, mkdirSync, openSync, readSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX_COMMENT = 0xffff;

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const UNIX_HOST = 3;

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** Unix mode bits when the archive was made on a Unix system, else 0. */
  mode: number;
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const read = readSync(fd, buffer, done, length - done, position + done);
    if (read === 0) throw new Error('The archive ends too early');
    done += read;
  }
  return buffer;
}

function u64(buffer: Buffer, offset: number): number {
  const value = buffer.readBigUInt64LE(offset);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('The archive is too large');
  return Number(value);
}

function findDirectory(fd: number, fileSize: number): { offset: number; size: number; count: number } {
  const tailLength = Math.min(fileSize, 22 + MAX_COMMENT);
  const tail = readAt(fd, fileSize - tailLength, tailLength);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new Error('This is not a zip archive');
  let count = tail.readUInt16LE(at + 10);
  let size = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const locatorAt = fileSize - tailLength + at - 20;
    const locator = locatorAt >= 0 ? readAt(fd, locatorAt, 20) : null;
    if (!locator || locator.readUInt32LE(0) !== ZIP64_LOCATOR) throw new Error('The zip64 directory is missing');
    const record = readAt(fd, u64(locator, 8), 56);
    if (record.readUInt32LE(0) !== ZIP64_EOCD) throw new Error('The zip64 directory is damaged');
    count = u64(record, 32);
    size = u64(record, 40);
    offset = u64(record, 48);
  }
  return { offset, size, count };
}

/** The archive's entries, from its central directory. */
export function listZip(fd: number): ZipEntry[] {
  const { offset, size, count } = findDirectory(fd, fstatSync(fd).size);
  const directory = readAt(fd, offset, size);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let index = 0; index < count; index++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL) {
      throw new Error('The zip directory is damaged');
    }
    const madeBy = directory.readUInt16LE(at + 4) >> 8;
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const entry: ZipEntry = {
      flags: directory.readUInt16LE(at + 8),
      method: directory.readUInt16LE(at + 10),
      crc: directory.readUInt32LE(at + 16),
      compressedSize: directory.readUInt32LE(at + 20),
      size: directory.readUInt32LE(at + 24),
      localOffset: directory.readUInt32LE(at + 42),
      mode: madeBy === UNIX_HOST ? directory.readUInt32LE(at + 38) >>> 16 : 0,
      name: directory.toString('utf8', at + 46, at + 46 + nameLength),
    };
    // Sizes and offset that do not fit 32 bits stand in the zip64 extra field, in this order.
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = directory.readUInt16LE(extra);
      const length = directory.readUInt16LE(extra + 2);
      if (id === 0x0001) {
        let field = extra + 4;
        for (const key of ['size', 'compressedSize', 'localOffset'] as const) {
          if (entry[key] !== 0xffffffff) continue;
          entry[key] = u64(directory, field);
          field += 8;
        }
      }
      extra += 4 + length;
    }
    entries.push(entry);
    at = extraEnd + commentLength;
  }
  return entries;
}

/** The entry's place under `root`; refuses names that would leave it. */
function placeOf(root: string, name: string): string {
  const parts = name.replace(/\/+$/, '').split('/');
  if (
    name.startsWith('/') ||
    name.includes('\\') ||
    /^[A-Za-z]:/.test(name) ||
    parts.some((p) => p === '..' || p === '')
  ) {
    throw new Error(`The archive holds an unsafe name: ${JSON.stringify(name)}`);
  }
  return path.join(root, ...parts);
}

function entryData(fd: number, entry: ZipEntry): Buffer {
  if (entry.flags & 0x1) throw new Error(`${entry.name} is encrypted`);
  const header = readAt(fd, entry.localOffset, 30);
  if (header.readUInt32LE(0) !== LOCAL) throw new Error(`${entry.name}: damaged entry`);
  const start = entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const raw = readAt(fd, start, entry.compressedSize);
  let data: Buffer;
  if (entry.method === 0) data = raw;
  else if (entry.method === 8) data = inflateRawSync(raw);
  else throw new Error(`${entry.name}: unsupported compression method ${entry.method}`);
  if (data.length !== entry.size || crc32(data) !== entry.crc) throw new Error(`${entry.name}: damaged entry`);
  return data;
}

/**
 * Unpacks `zipFile` into the folder `root` (created when missing). Fails on a
 * damaged or unsafe archive; what was unpacked until then stays for the caller
 * to remove.
 */
export function extractZipSync(zipFile: string, folder: string): void {
  const root = path.resolve(folder);
  const fd = openSync(zipFile, 'r');
  try {
    mkdirSync(root, { recursive: true });
    const links: { place: string; target: string }[] = [];
    for (const entry of listZip(fd)) {
      const place = placeOf(root, entry.name);
      const type = entry.mode & S_IFMT;
      if (type === S_IFDIR || entry.name.endsWith('/')) {
        mkdirSync(place, { recursive: true });
        continue;
      }
      mkdirSync(path.dirname(place), { recursive: true });
      const data = entryData(fd, entry);
      if (type === S_IFLNK) {
        const target = data.toString('utf8');
        const resolved = path.resolve(path.dirname(place), target);
        if (path.isAbsolute(target) || (resolved !== root && !resolved.startsWith(root + path.sep))) {
          throw new Error(`The archive links out of its folder: ${entry.name}`);
        }
        // Made last, so that no later entry is written through a link.
        links.push({ place, target });
        continue;
      }
      writeFileSync(place, data, { flag: 'wx' });
      if (entry.mode & 0o777) chmodSync(place, entry.mode & 0o777);
    }
    for (const { place, target } of links) symlinkSync(target, place);
  } finally {
    closeSync(fd);
  }
}
