// An uploaded file on its way in: written beside the stored files under a temporary name, looked
// at, then kept under its stored name or thrown away.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Enough of a file's beginning to tell every kind the uploads take, bytes. */
const HEAD_BYTES = 12;

export class PartFile {
  private readonly path: string;

  constructor(private readonly folder: string) {
    this.path = join(folder, `.part-${randomBytes(12).toString('hex')}`);
  }

  /** Writes the whole stream; a second file under the same name is refused. */
  write(file: Readable): Promise<void> {
    return pipeline(file, createWriteStream(this.path, { flags: 'wx' }));
  }

  /** The first bytes written (fewer when the file is shorter). */
  async head(): Promise<Buffer> {
    const file = await open(this.path, 'r');
    try {
      const buf = Buffer.alloc(HEAD_BYTES);
      const { bytesRead } = await file.read(buf, 0, HEAD_BYTES, 0);
      return buf.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  }

  /** Moves it under its stored name in the same folder. */
  keep(stored: string): Promise<void> {
    return rename(this.path, join(this.folder, stored));
  }

  /** Removes it, whether or not anything was written. */
  async discard(): Promise<void> {
    await unlink(this.path).catch(() => {});
  }
}
