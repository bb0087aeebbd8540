// The display page as a remote debugger sees it, the way a phone's web view is inspected from a desktop:
// the emulator's engine is started through a small wrapper that opens a DevTools port on loopback beside
// the emulator's own pipe, and the inspector attaches to the display page there. It reads the page and
// runs scripts in it; the emulator itself is still driven only through its CLI and control API.

import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { deviceSize } from '../../hosts/emulator/display/display_messages.js';
import { locateChromium } from '../../hosts/emulator/engine/chromium_locator.js';
import { eventually } from './emulator_process.js';

/** Writes an engine wrapper into `dir` that adds a DevTools port; answers its path, for `--chromium`. */
export async function inspectableChromium(dir: string): Promise<string> {
  const engine = await locateChromium(undefined);
  const wrapper = join(dir, 'chromium-inspectable');
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec ${JSON.stringify(engine)} --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  return wrapper;
}

interface TargetInfo {
  readonly type: string;
  readonly url: string;
  readonly webSocketDebuggerUrl?: string;
}

interface Reply {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { message: string };
}

export class DisplayInspector {
  #nextId = 0;
  readonly #pending = new Map<number, (reply: Reply) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as Reply;
      if (reply.id === undefined) return;
      this.#pending.get(reply.id)?.(reply);
      this.#pending.delete(reply.id);
    });
  }

  /** Attaches to the display page of the emulator that runs on `profileDir` with the wrapper above. */
  static async attach(profileDir: string, displayOrigin: string): Promise<DisplayInspector> {
    const portFile = join(profileDir, 'browser', 'DevToolsActivePort');
    const port = await eventually('the engine’s DevTools port', async () => {
      const [line] = (await readFile(portFile, 'utf8')).split('\n');
      return line !== undefined && /^\d+$/.test(line) ? Number(line) : undefined;
    });
    const target = await eventually('the display page', async () => {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as TargetInfo[];
      return targets.find((item) => item.type === 'page' && item.url.startsWith(`${displayOrigin}/`));
    });
    const socket = new WebSocket(target.webSocketDebuggerUrl!, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new DisplayInspector(socket);
  }

  async send<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = ++this.#nextId;
    const reply = await new Promise<Reply>((resolve, reject) => {
      this.#pending.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method, params }), (error) => {
        if (error !== undefined && error !== null) reject(error);
      });
    });
    if (reply.error !== undefined) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result as T;
  }

  /** Runs `fn(arg)` in the page and answers its result, awaited, as JSON. */
  async run<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    const expression = `(${fn.toString()})(${JSON.stringify(arg)})`;
    const answer = await this.send<{
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (answer.exceptionDetails !== undefined) {
      const details = answer.exceptionDetails;
      throw new Error(`in the display page: ${details.exception?.description ?? details.text}`);
    }
    return answer.result.value as T;
  }

  /** Evaluates a script in the page for its effects. */
  async evaluate(expression: string): Promise<void> {
    const answer = await this.send<{ exceptionDetails?: { text: string } }>('Runtime.evaluate', {
      expression,
    });
    if (answer.exceptionDetails !== undefined)
      throw new Error(`in the display page: ${answer.exceptionDetails.text}`);
  }

  /**
   * A PNG of the page at the phone's pixel density, taken by the engine itself (for a moment when the
   * emulator cannot answer).
   */
  async screenshot(): Promise<Buffer> {
    const { data } = await this.send<{ data: string }>('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: 0, width: deviceSize.width, height: deviceSize.height, scale: 2 },
    });
    return Buffer.from(data, 'base64');
  }

  close(): void {
    this.socket.close();
  }
}
