import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPhotoName, type PreparedImage } from '../domain/images.ts';

/** Writes a new file and has it on the disk, not just in the page cache, before returning. */
async function writeDurably(file: string, data: Buffer): Promise<void> {
  const handle = await fsp.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a folder's entries (a new or removed name) durable. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function ownerOnlyDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

const INCOMING_NAME = /^[0-9a-f]{32}\.part$/;

/** A served file opened for reading: its size first, then its bytes as a stream. */
export interface OpenedFile {
  size: number;
  stream(): NodeJS.ReadableStream;
}

/**
 * Upload scratch space, and on SQLite the photo files themselves. Names are 128 random bits and
 * never come from the client; uploads land in a separate folder first, so a half-written or
 * refused file is never served.
 */
export class PhotoFiles {
  readonly dir: string;
  readonly incomingDir: string;

  constructor(dataDir: string, owner: boolean) {
    this.dir = path.join(dataDir, 'photos');
    this.incomingDir = path.join(dataDir, 'incoming');
    ownerOnlyDir(this.dir);
    ownerOnlyDir(this.incomingDir);
    // whatever an earlier run left half-received is of no use now; nothing else is ours to remove
    if (owner)
      for (const name of fs.readdirSync(this.incomingDir))
        if (INCOMING_NAME.test(name)) fs.rmSync(path.join(this.incomingDir, name), { force: true });
  }

  /**
   * Removes every file that no photo row names (left by a crash between file and row, or a
   * delete cut short: it would otherwise stay public), and makes the rest owner-only.
   */
  sweep(named: ReadonlySet<string>): string[] {
    const removed: string[] = [];
    for (const entry of fs.readdirSync(this.dir, { withFileTypes: true })) {
      const file = path.join(this.dir, entry.name);
      // a name this backend never gives is someone else's file: left as it is
      if (!entry.isFile() || !isPhotoName(entry.name)) continue;
      if (named.has(entry.name)) {
        fs.chmodSync(file, 0o600);
        continue;
      }
      fs.rmSync(file, { force: true });
      removed.push(entry.name);
    }
    return removed;
  }

  incomingPath(): string {
    return path.join(this.incomingDir, `${randomBytes(16).toString('hex')}.part`);
  }

  /** Both files into the served folder, flushed to disk with the folder itself. */
  async write(p: PreparedImage): Promise<void> {
    try {
      await writeDurably(path.join(this.dir, p.fileName), p.image);
      await writeDurably(path.join(this.dir, p.thumbnailName), p.thumbnail);
      await syncDir(this.dir);
    } catch (err) {
      await this.remove(p.fileName, p.thumbnailName);
      throw err;
    }
  }

  /** A served file, or undefined when there is none of that name. */
  async open(name: string): Promise<OpenedFile | undefined> {
    if (!isPhotoName(name)) return undefined;
    const file = path.join(this.dir, name);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    // the open handle keeps the bytes readable even if the photo is deleted meanwhile
    const { size } = await handle.stat();
    return { size, stream: () => handle.createReadStream({ autoClose: true }) };
  }

  async read(name: string): Promise<Buffer | undefined> {
    if (!isPhotoName(name)) return undefined;
    try {
      return await fsp.readFile(path.join(this.dir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async remove(...names: string[]): Promise<void> {
    await Promise.all(
      names.map((name) => fsp.rm(path.join(this.dir, path.basename(name)), { force: true })),
    );
  }
}
