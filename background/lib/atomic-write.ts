// Writes a state file so that a crash at any moment leaves either the old or
// the new content, never a mix: write `<file>.tmp`, then rename it over the file.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';

/** How much text a large file is written in at a time: the event loop runs between the pieces. */
export const WRITE_PIECE_CHARS = 1 << 20;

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
        let from = 0;
        while (from < content.length) {
          let to = from;
          let chars = 0;
          while (to < content.length && chars < WRITE_PIECE_CHARS) chars += content[to++].length;
          await write(Buffer.from(content.slice(from, to).join(''), 'utf8'));
          from = to;
        }
        if (content.length === 0) await write(Buffer.alloc(0));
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
