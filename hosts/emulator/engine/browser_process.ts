// The browser's process: started in its own process group with the protocol over a pipe, watched until
// it ends, and closed within a bounded wait, by the process-group kill when it does not end by itself.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { joinBlinkSettings } from './blink_settings.js';
import { CdpConnection } from './cdp_connection.js';
import { chromiumSwitches, headlessSwitches, windowSwitches } from './switches.js';

export interface ProcessOptions {
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly headless: boolean;
  /** The engine's own sandbox; it cannot run as root. */
  readonly sandbox: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly args: readonly string[];
}

/** How long a closed browser is given to end by itself. */
const closeWaitMs = 10_000;

/** How many of the browser's last error lines are kept, to tell why a start failed. */
const stderrMemory = 30;

export class BrowserProcess {
  #closing: Promise<void> | undefined;

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
    /** Settles once the browser has gone, for whatever reason. */
    readonly gone: Promise<void>,
    /** Settles once its process has ended: it writes its profile out on the way. */
    private readonly exited: Promise<void>,
    /** Rejects once the process cannot start or goes, with the last lines it wrote; for the start. */
    readonly failure: Promise<never>,
  ) {}

  static start(options: ProcessOptions): BrowserProcess {
    const args = joinBlinkSettings([
      ...chromiumSwitches,
      ...(options.headless ? headlessSwitches : windowSwitches),
      ...(options.sandbox ? [] : ['--no-sandbox']),
      ...options.args,
      `--user-data-dir=${options.userDataDir}`,
      '--remote-debugging-pipe',
    ]);
    const child = spawn(options.executablePath, args, {
      env: options.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // Its own process group: a stop takes the renderers with it.
      detached: true,
    });
    const stderr: string[] = [];
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr.push(
        ...chunk
          .toString('utf8')
          .split('\n')
          .filter((line) => line.trim() !== ''),
      );
      if (stderr.length > stderrMemory) stderr.splice(0, stderr.length - stderrMemory);
    });
    const connection = CdpConnection.overPipe(child.stdio[4] as Readable, child.stdio[3] as Writable);
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    const gone = new Promise<void>((resolve) => {
      void exited.then(resolve);
      connection.onClose(() => resolve());
    });
    const failure = new Promise<never>((_resolve, reject) => {
      child.once('error', (error) => reject(new Error(`Chromium did not start: ${error.message}`)));
      void gone.then(() =>
        reject(new Error(`Chromium ended before its window opened:\n${stderr.slice(-10).join('\n')}`)),
      );
    });
    failure.catch(() => undefined);
    return new BrowserProcess(child, connection, gone, exited, failure);
  }

  /** Ends the browser's process group: the browser and every renderer it started. */
  kill(): void {
    try {
      if (this.child.pid !== undefined) process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }

  /** Closes the browser, and ends its processes if it does not go by itself in time. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      // Its answer is not waited for: a browser that neither answers nor ends is ended all the same.
      if (!this.connection.closed) void this.connection.browser.sendMayFail('Browser.close');
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), closeWaitMs)));
      const outcome = await Promise.race([this.exited.then(() => 'exited' as const), late]);
      clearTimeout(timer);
      if (outcome === 'late') this.kill();
      this.connection.close(new Error('the browser closed'));
    })();
    return this.#closing;
  }
}
