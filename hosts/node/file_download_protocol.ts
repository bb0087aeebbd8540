// What the UI thread and the download's worker say to each other, and failures carried across as their kinds.

import { FileSystemException } from '../../src/platform/file_system.js';
import { HttpException, type HttpRequest } from '../../src/platform/http_client.js';

/** What the worker is given when it starts: the authorities that its connections trust besides the roots. */
export interface WorkerSetup {
  readonly extraCaPem: readonly string[];
}

/** One download; every message names its download. */
export type ToWorker =
  | {
      readonly kind: 'start';
      readonly id: number;
      readonly connectionTimeoutMs: number | undefined;
      readonly request: HttpRequest;
    }
  | { readonly kind: 'save'; readonly id: number; readonly path: string }
  | { readonly kind: 'discard'; readonly id: number }
  /** The client closed with force, or the receiver gave up: the transfer ends and the file is closed. */
  | { readonly kind: 'drop'; readonly id: number };

export type FromWorker = { readonly id: number } & (
  | {
      readonly kind: 'head';
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly contentLength: number;
    }
  | { readonly kind: 'block'; readonly bytes: number }
  /** The download is over and the worker holds nothing of it: after 'saved', 'failed', or a discard. */
  | { readonly kind: 'saved' }
  | { readonly kind: 'failed'; readonly error: CarriedError }
  | { readonly kind: 'ended' }
);

export interface CarriedError {
  readonly name: string;
  readonly message: string;
  readonly uri?: string;
  readonly path?: string;
}

export function carried(error: unknown): CarriedError {
  if (error instanceof HttpException) return { name: error.name, message: error.message, uri: error.uri };
  if (error instanceof FileSystemException) {
    return { name: error.name, message: error.message, path: error.path };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The failure as the kind it was on the worker's side, so that callers tell it apart as before. */
export function revived(error: CarriedError): Error {
  if (error.name === 'HttpException') return new HttpException(error.message, error.uri);
  if (error.name === 'FileSystemException') return new FileSystemException(error.message, error.path);
  const revivedError = new Error(error.message);
  revivedError.name = error.name;
  return revivedError;
}
