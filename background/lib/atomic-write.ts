// Writes a state file so that a crash at any moment leaves either the old or
// the new content, never a mix: write `<file>.tmp`, then rename it over the file.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';

/**
 * How many bytes a large file is written in at a time: the event loop runs
 * between the writes. The pieces are copied into one buffer of this size, so a
 * save makes no joined text: texts this long would go straight to the old
 * generation and stay until a full collection.
 */
export const WRITE_BUFFER_BYTES = 1 << 20;

/** UTF-8 takes at most three bytes for each UTF-16 unit (four for a pair of two). */
const MAX_UTF8_PER_UNIT = 3;

/**
 * `content` may be the file's text in pieces (concatenated, they are the file):
 * they are turned into bytes and written a piece at a time, never the whole
 * file's bytes at once. `beforeRename` is told the SHA-1 of the bytes written
 * and awaited before the rename. Answers the number of bytes written.
 */
export async function atomicWrite(
  filePath: string,
  content: string | Uint8Array | readonly string[],
  beforeRename?: (sha1: string) => Promise<void>,
): Promise<number> {
  const tmpPath = `${filePath}.tmp`;
  let position = 0;
  try {
    // 0600: state files are this account's alone.
    const handle = await fs.open(tmpPath, 'w', 0o600);
    try {
      const hash = beforeRename ? createHash('sha1') : null;
      // Each piece in as few writes as it takes: writeFile would send a large text in several writes.
      const write = async (bytes: Uint8Array) => {
        hash?.update(bytes);
        let written = 0;
        while (written < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, position + written);
          if (bytesWritten <= 0) throw new Error(`Could not write ${tmpPath}`);
          written += bytesWritten;
        }
        position += written;
      };
      if (typeof content === 'string') await write(Buffer.from(content, 'utf8'));
      else if (content instanceof Uint8Array) await write(content);
      else {
        const buffer = Buffer.allocUnsafe(WRITE_BUFFER_BYTES);
        let used = 0;
        for (const piece of content) {
          const most = piece.length * MAX_UTF8_PER_UNIT;
          if (used + most > buffer.length) {
            if (used > 0) await write(buffer.subarray(0, used));
            used = 0;
            if (most > buffer.length) {
              await write(Buffer.from(piece, 'utf8'));
              continue;
            }
          }
          used += buffer.write(piece, used, 'utf8');
        }
        // The buffer is written before it is filled again: each write is awaited.
        if (used > 0 || content.length === 0) await write(buffer.subarray(0, used));
      }
      if (hash && beforeRename) await beforeRename(hash.digest('hex'));
      // On disk before the rename, so a power cut cannot leave an empty file under the real name.
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmpPath, filePath);
    return position;
  } catch (error) {
    await fs.rm(tmpPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
