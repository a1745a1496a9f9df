// Writes a state file so that a crash at any moment leaves either the old or
// the new content, never a mix: write `<file>.tmp`, then rename it over the file.
import { promises as fs } from 'node:fs';

export async function atomicWrite(filePath: string, content: string | Uint8Array): Promise<void> {
  const tmpPath = `${filePath}.tmp`;
  try {
    // 0600: state files are this account's alone.
    const handle = await fs.open(tmpPath, 'w', 0o600);
    try {
      // One write of the whole text: writeFile would send a large text in several writes.
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      let written = 0;
      while (written < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, written);
        if (bytesWritten <= 0) throw new Error(`Could not write ${tmpPath}`);
        written += bytesWritten;
      }
      // On disk before the rename, so a power cut cannot leave an empty file under the real name.
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmpPath, filePath);
  } catch (error) {
    await fs.rm(tmpPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
