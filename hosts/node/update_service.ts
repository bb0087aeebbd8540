// The native update service of the Node hosts: package cache, digests, install permission and installer.

import { updateChannelName } from '../../src/shared/constants.js';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, realpath, stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { isInside } from './path_inside.js';
import {
  MissingPluginException,
  PlatformException,
  type MethodArguments,
  type MethodCallHandler,
} from '../../src/platform/method_channel.js';

/** The channel on which the client reaches this service. */
/** The host serves the channel the client calls. */
export const updateServiceChannelName = updateChannelName;

/** A package as the installer is given it. */
export interface InstallPackage {
  readonly path: string;
  readonly fileName: string;
  readonly size: number;
  /** Lower-case hex, shown on the installer screen. */
  readonly sha256: string;
}

export interface PackageInstaller {
  /** True when the installer has been started on the package. */
  install(pkg: InstallPackage): Promise<boolean>;
}

/** The per-application permission to install packages, and the settings screen that grants it. */
export interface InstallPermission {
  allowed(): boolean | Promise<boolean>;
  openSettings(): Promise<void>;
}

export interface NodeUpdateServiceOptions {
  /** The folder of downloaded update packages; created on first request. */
  readonly cacheDir: string;
  readonly installer: PackageInstaller;
  readonly installPermission: InstallPermission;
}

// Large reads keep the digest of a big package close to the disk's speed.
const digestChunkBytes = 4 * 1024 * 1024;

/** The SHA-256 of the file's content, in lower-case hex; node:fs errors pass on. */
export async function computeFileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: digestChunkBytes })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

export class NodeUpdateService {
  readonly #cacheDir: string;
  readonly #installer: PackageInstaller;
  readonly #permission: InstallPermission;

  /** Answers the channel's method calls; register it on `updateServiceChannelName`. */
  readonly handler: MethodCallHandler = (method, args) => this.#answer(method, args);

  constructor(options: NodeUpdateServiceOptions) {
    if (typeof options?.cacheDir !== 'string' || options.cacheDir === '') {
      throw new TypeError('cacheDir must be a non-empty path');
    }
    this.#cacheDir = resolve(options.cacheDir);
    this.#installer = options.installer;
    this.#permission = options.installPermission;
  }

  async #answer(method: string, args: MethodArguments): Promise<unknown> {
    switch (method) {
      case 'getUpdateCacheDir':
        await this.#ensureCacheDir();
        return this.#cacheDir;
      case 'computeSha256':
        return this.#digest(pathArgument(method, args));
      case 'canInstallPackages':
        return await this.#permission.allowed();
      case 'installApk':
        return this.#install(pathArgument(method, args));
      case 'openInstallSettings':
        await this.#permission.openSettings();
        return undefined;
      default:
        throw new MissingPluginException(`No method ${method}`);
    }
  }

  async #ensureCacheDir(): Promise<void> {
    try {
      await mkdir(this.#cacheDir, { recursive: true });
    } catch (error) {
      // Here a missing parent is made, so any failure is the folder's own.
      throw new PlatformException(
        'io_error',
        error instanceof Error ? error.message : String(error),
        this.#cacheDir,
      );
    }
  }

  async #digest(path: string): Promise<string> {
    try {
      return await computeFileSha256(path);
    } catch (error) {
      throw ioFailure(error, path);
    }
  }

  async #install(path: string): Promise<boolean> {
    const full = resolve(path);
    await this.#checkInCache(full);
    let size: number;
    try {
      const stats = await stat(full);
      if (!stats.isFile()) throw new PlatformException('not_a_file', `Not a file: ${full}`);
      size = stats.size;
    } catch (error) {
      throw error instanceof PlatformException ? error : ioFailure(error, full);
    }
    const sha256 = await this.#digest(full);
    return this.#installer.install({ path: full, fileName: basename(full), size, sha256 });
  }

  /** The installer takes only packages of the update cache, links included. */
  async #checkInCache(path: string): Promise<void> {
    const outside = new PlatformException(
      'not_in_cache',
      `Not in the update cache ${this.#cacheDir}: ${path}`,
    );
    if (!isInside(this.#cacheDir, path)) throw outside;
    let real: string;
    let realCache: string;
    try {
      [real, realCache] = await Promise.all([realpath(path), realpath(this.#cacheDir)]);
    } catch (error) {
      throw ioFailure(error, path);
    }
    if (!isInside(realCache, real)) throw outside;
  }
}

/** Records every package it is given and answers `answer`. */
export class RecordingInstaller implements PackageInstaller {
  readonly packages: InstallPackage[] = [];
  answer: boolean;

  constructor(answer = true) {
    this.answer = answer;
  }

  async install(pkg: InstallPackage): Promise<boolean> {
    this.packages.push({ ...pkg });
    return this.answer;
  }
}

function pathArgument(method: string, args: MethodArguments): string {
  const path: unknown =
    typeof args === 'object' && args !== null ? (args as Record<string, unknown>).path : undefined;
  if (typeof path !== 'string' || path === '') {
    throw new PlatformException('bad_args', `${method} expects the argument {"path": <file path>}`);
  }
  return path;
}

function ioFailure(error: unknown, path: string): PlatformException {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ENOENT' || code === 'ENOTDIR')
    return new PlatformException('not_found', `No such file: ${path}`, message);
  return new PlatformException('io_error', message, path);
}
