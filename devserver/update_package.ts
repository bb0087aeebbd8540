// The demo update package: deterministic pseudo-random bytes of a chosen size, written and
// hashed chunk by chunk so that even a very large package never sits in memory. Its digest is
// cached beside it and trusted only while the file's size and modification time still match.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface PackageInfo {
  path: string;
  size: number;
  sha256: string;
}

const PACKAGE_NAME = 'korvan-demo.apk';
const CHUNK = 1024 * 1024;

/** The keystream of AES-CTR under a fixed key: fast, native and the same on every machine. */
function* packageChunks(size: number): Generator<Buffer> {
  const key = createHash('sha256').update('korvan-demo-package').digest();
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  const zeros = Buffer.alloc(CHUNK);
  for (let left = size; left > 0; left -= CHUNK) {
    yield cipher.update(zeros.subarray(0, Math.min(CHUNK, left)));
  }
}

async function digestOfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: CHUNK })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

interface DigestCache {
  size: number;
  mtime_ms: number;
  sha256: string;
}

export class UpdatePackageStore {
  private info: PackageInfo | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dir: string) {}

  get current(): PackageInfo {
    if (this.info === undefined) throw new Error('package not prepared');
    return this.info;
  }

  /** Makes the package exist with `size` bytes; calls are served one after the other. */
  prepare(size: number): Promise<PackageInfo> {
    const run = this.queue.then(() => this.prepareNow(size));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private get packagePath(): string {
    return join(this.dir, PACKAGE_NAME);
  }

  private get cachePath(): string {
    return `${this.packagePath}.sha256.json`;
  }

  private async prepareNow(size: number): Promise<PackageInfo> {
    if (this.info?.size === size) return this.info;
    await mkdir(this.dir, { recursive: true });
    const existing = await stat(this.packagePath).catch(() => undefined);
    if (existing?.isFile() && existing.size === size) {
      const cached = await this.readCache();
      if (cached !== undefined && cached.size === size && cached.mtime_ms === existing.mtimeMs) {
        return this.remember({ path: this.packagePath, size, sha256: cached.sha256 });
      }
      const sha256 = await digestOfFile(this.packagePath);
      await this.writeCache({ size, mtime_ms: existing.mtimeMs, sha256 });
      return this.remember({ path: this.packagePath, size, sha256 });
    }
    return this.remember(await this.generate(size));
  }

  private async generate(size: number): Promise<PackageInfo> {
    const temporary = `${this.packagePath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const hash = createHash('sha256');
    const hashed = Readable.from(
      (function* () {
        for (const chunk of packageChunks(size)) {
          hash.update(chunk);
          yield chunk;
        }
      })(),
    );
    try {
      await pipeline(hashed, createWriteStream(temporary, { flags: 'wx' }));
      // A rename keeps downloads of the previous package intact: they hold the old file open.
      await rename(temporary, this.packagePath);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    const sha256 = hash.digest('hex');
    const written = await stat(this.packagePath);
    await this.writeCache({ size, mtime_ms: written.mtimeMs, sha256 });
    return { path: this.packagePath, size, sha256 };
  }

  private remember(info: PackageInfo): PackageInfo {
    this.info = info;
    return info;
  }

  private async readCache(): Promise<DigestCache | undefined> {
    try {
      const value = JSON.parse(await readFile(this.cachePath, 'utf8')) as Partial<DigestCache>;
      if (typeof value.size !== 'number' || typeof value.mtime_ms !== 'number') return undefined;
      if (typeof value.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(value.sha256)) return undefined;
      return { size: value.size, mtime_ms: value.mtime_ms, sha256: value.sha256 };
    } catch {
      return undefined;
    }
  }

  private async writeCache(cache: DigestCache): Promise<void> {
    const temporary = `${this.cachePath}.${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify(cache) + '\n');
    await rename(temporary, this.cachePath);
  }
}
