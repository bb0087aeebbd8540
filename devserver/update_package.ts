// The update packages: real signed Android packages of the offered version, padded with deterministic
// pseudo-random bytes to the chosen size, written and hashed chunk by chunk so that even a very large package
// never sits in memory. Besides the release package, two faulty ones are made on demand: one signed by another
// key, one of an older version. Each is reused while its description and the file's size and time still match.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeAndroidPackage } from '../hosts/android_package/package_writer.js';
import { versionCodeOf } from '../hosts/android_package/version_code.js';
import type { PackageSigner } from './signing_key.js';

/** The application's package name and label, as the client's builds declare them. */
export const PACKAGE_NAME = 'com.velmora.korvan.korvan_app';
export const PACKAGE_LABEL = 'KORVAN ERP';
/** The version of the "downgrade" package: older than any client the server has offered updates to. */
export const DOWNGRADE_VERSION = '1.0.0';

export type PackageKind = 'release' | 'wrong-key' | 'downgrade';

export interface PackageInfo {
  path: string;
  size: number;
  sha256: string;
  kind: PackageKind;
  package_name: string;
  version_name: string;
  version_code: number;
  signer_sha256: string;
}

export interface PackageSigners {
  readonly release: PackageSigner;
  /** Signs the "wrong-key" package. */
  readonly other: PackageSigner;
}

const CHUNK = 1024 * 1024;

/** The keystream of AES-CTR under a fixed key: fast, native and the same on every machine. */
function* payloadChunks(size: number): Generator<Buffer> {
  const key = createHash('sha256').update('korvan-demo-package').digest();
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  const zeros = Buffer.alloc(CHUNK);
  for (let left = size; left > 0; left -= CHUNK) {
    yield cipher.update(zeros.subarray(0, Math.min(CHUNK, left)));
  }
}

/** What a package is made from; the same description gives the same bytes. */
interface Description {
  target_size: number;
  version_name: string;
  signer_sha256: string;
}

interface CacheRecord extends Description {
  size: number;
  mtime_ms: number;
  sha256: string;
}

export class UpdatePackageStore {
  private readonly info = new Map<PackageKind, PackageInfo>();
  private readonly made = new Map<PackageKind, Description>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dir: string,
    private readonly signers: PackageSigners,
  ) {}

  /** The release package. */
  get current(): PackageInfo {
    return this.prepared('release');
  }

  prepared(kind: PackageKind): PackageInfo {
    const info = this.info.get(kind);
    if (info === undefined) throw new Error(`package ${kind} not prepared`);
    return info;
  }

  /** Makes the package of `kind` for the offered version at `size` bytes; calls are served one after the other. */
  prepare(size: number, offeredVersion: string, kind: PackageKind = 'release'): Promise<PackageInfo> {
    const run = this.queue.then(() => this.prepareNow(size, offeredVersion, kind));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async prepareNow(size: number, offeredVersion: string, kind: PackageKind): Promise<PackageInfo> {
    const signer = kind === 'wrong-key' ? this.signers.other : this.signers.release;
    const wanted: Description = {
      target_size: size,
      version_name: kind === 'downgrade' ? DOWNGRADE_VERSION : offeredVersion,
      signer_sha256: signer.certificateSha256,
    };
    const known = this.info.get(kind);
    if (known !== undefined && sameDescription(this.made.get(kind), wanted)) return known;
    await mkdir(this.dir, { recursive: true });
    const path = this.packagePath(kind);
    const existing = await stat(path).catch(() => undefined);
    const cached = await this.readCache(kind);
    if (
      existing?.isFile() === true &&
      cached !== undefined &&
      sameDescription(cached, wanted) &&
      cached.size === existing.size &&
      cached.mtime_ms === existing.mtimeMs
    ) {
      return this.remember(kind, wanted, cached.size, cached.sha256);
    }
    const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    let written;
    try {
      written = await writeAndroidPackage(
        temporary,
        {
          manifest: {
            packageName: PACKAGE_NAME,
            versionCode: versionCodeOf(wanted.version_name),
            versionName: wanted.version_name,
            label: PACKAGE_LABEL,
          },
          targetSize: size,
          payload: payloadChunks,
        },
        signer,
      );
      // A rename keeps downloads of the previous package intact: they hold the old file open.
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    const stored = await stat(path);
    await this.writeCache(kind, {
      ...wanted,
      size: written.size,
      mtime_ms: stored.mtimeMs,
      sha256: written.sha256,
    });
    return this.remember(kind, wanted, written.size, written.sha256);
  }

  private remember(kind: PackageKind, description: Description, size: number, sha256: string): PackageInfo {
    const info: PackageInfo = {
      path: this.packagePath(kind),
      size,
      sha256,
      kind,
      package_name: PACKAGE_NAME,
      version_name: description.version_name,
      version_code: versionCodeOf(description.version_name),
      signer_sha256: description.signer_sha256,
    };
    this.info.set(kind, info);
    this.made.set(kind, description);
    return info;
  }

  private packagePath(kind: PackageKind): string {
    return join(this.dir, kind === 'release' ? 'korvan.apk' : `korvan-${kind}.apk`);
  }

  private cachePath(kind: PackageKind): string {
    return `${this.packagePath(kind)}.json`;
  }

  private async readCache(kind: PackageKind): Promise<CacheRecord | undefined> {
    try {
      const value = JSON.parse(await readFile(this.cachePath(kind), 'utf8')) as Partial<CacheRecord>;
      if (typeof value.size !== 'number' || typeof value.mtime_ms !== 'number') return undefined;
      if (typeof value.target_size !== 'number' || typeof value.version_name !== 'string') return undefined;
      if (typeof value.signer_sha256 !== 'string') return undefined;
      if (typeof value.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(value.sha256)) return undefined;
      return value as CacheRecord;
    } catch {
      return undefined;
    }
  }

  private async writeCache(kind: PackageKind, cache: CacheRecord): Promise<void> {
    const temporary = `${this.cachePath(kind)}.${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify(cache) + '\n');
    await rename(temporary, this.cachePath(kind));
  }
}

function sameDescription(a: Description | undefined, b: Description): boolean {
  return (
    a !== undefined &&
    a.target_size === b.target_size &&
    a.version_name === b.version_name &&
    a.signer_sha256 === b.signer_sha256
  );
}
