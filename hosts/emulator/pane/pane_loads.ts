// The pane's page loads as the client hears of them: started, progressing and finished, or failed, once for
// each URL. The engine's error page is a failed load, never a finished one.

import { LoadProgress } from './load_progress.js';

/** Where the loads are told. */
export interface LoadReports {
  started(url: string): void;
  progress(value: number): void;
  finished(): void;
  failed(url: string, description: string): void;
}

interface Load {
  readonly loaderId: string;
  readonly progress: LoadProgress;
  readonly failed: boolean;
  finished: boolean;
}

export class PaneLoads {
  #load: Load | undefined;
  #failureReported: string | undefined;

  constructor(private readonly reports: LoadReports) {}

  get loading(): boolean {
    return this.#load !== undefined && !this.#load.failed && !this.#load.finished;
  }

  get progress(): number | undefined {
    return this.#load?.progress.value;
  }

  /** A new navigation request: a failure of its URL is told anew. */
  requested(): void {
    this.#failureReported = undefined;
  }

  failed(url: string, description: string): void {
    if (this.#failureReported === url) return;
    this.#failureReported = url;
    this.reports.failed(url, description);
  }

  /** The engine's error page committed in place of the page at this URL. */
  errorPage(loaderId: string, url: string): void {
    this.#load = { loaderId, progress: new LoadProgress(), failed: true, finished: false };
    this.failed(url, 'net::ERR_FAILED');
  }

  /** A document of the pane committed: its load begins. */
  started(loaderId: string, url: string): void {
    this.#failureReported = undefined;
    const load: Load = { loaderId, progress: new LoadProgress(), failed: false, finished: false };
    this.#load = load;
    this.reports.started(url);
    this.#progress(load.progress.committed());
  }

  lifecycle(loaderId: string, name: string): void {
    const load = this.#load;
    if (load === undefined || load.failed || load.finished || load.loaderId !== loaderId) return;
    if (name === 'DOMContentLoaded') {
      this.#progress(load.progress.domContentLoaded());
    } else if (name === 'load') {
      this.#progress(load.progress.loaded());
      load.finished = true;
      this.reports.finished();
    }
  }

  subresourceDone(): void {
    const load = this.#load;
    if (load === undefined || load.failed || load.finished) return;
    this.#progress(load.progress.subresourceDone());
  }

  #progress(value: number | undefined): void {
    if (value !== undefined) this.reports.progress(value);
  }
}
