// A virtual X screen for a headed run: Xvfb on a display number no other server holds, its frame
// buffer kept in a file that a test reads as the picture of the whole screen; and xdotool to find
// windows and give them the keyboard and the mouse, as a person at that screen would.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { access, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { encodePng, readXwd, type ScreenPicture } from './xwd_png.js';

const run = promisify(execFile);

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** Whether this machine has what a headed run needs. */
export async function virtualDisplayTools(): Promise<{ ok: true } | { ok: false; missing: string[] }> {
  const missing: string[] = [];
  for (const [command, pkg] of [
    ['Xvfb', 'xvfb'],
    ['xdotool', 'xdotool'],
  ] as const) {
    const found = await run('sh', ['-c', `command -v ${command}`]).then(
      () => true,
      () => false,
    );
    if (!found) missing.push(pkg);
  }
  return missing.length === 0 ? { ok: true } : { ok: false, missing };
}

export class VirtualDisplay {
  private constructor(
    private readonly server: ChildProcess,
    readonly display: string,
    private readonly bufferDir: string,
    readonly width: number,
    readonly height: number,
  ) {}

  static async start(width: number, height: number): Promise<VirtualDisplay> {
    const bufferDir = await mkdtemp(join(tmpdir(), 'korvan-xvfb-'));
    for (let number = 90; number < 200; number++) {
      if ((await exists(`/tmp/.X${number}-lock`)) || (await exists(`/tmp/.X11-unix/X${number}`))) continue;
      const server = spawn(
        'Xvfb',
        [`:${number}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-fbdir', bufferDir],
        { stdio: 'ignore' },
      );
      const ended = new Promise<boolean>((resolve) => server.once('exit', () => resolve(false)));
      const deadline = Date.now() + 10_000;
      for (;;) {
        if (await exists(`/tmp/.X11-unix/X${number}`)) {
          return new VirtualDisplay(server, `:${number}`, bufferDir, width, height);
        }
        const gone = await Promise.race([
          ended,
          new Promise((resolve) => setTimeout(() => resolve(true), 50)),
        ]);
        // Another server took the number meanwhile: the next one is tried.
        if (gone === false) break;
        if (Date.now() > deadline) {
          server.kill();
          throw new Error(`Xvfb :${number} did not start`);
        }
      }
    }
    await rm(bufferDir, { recursive: true, force: true });
    throw new Error('no free X display number for Xvfb');
  }

  /** The whole screen as it is now. */
  async picture(): Promise<ScreenPicture> {
    return readXwd(await readFile(join(this.bufferDir, 'Xvfb_screen0')));
  }

  async png(): Promise<Buffer> {
    return encodePng(await this.picture());
  }

  /** xdotool on this screen. */
  async xdotool(...args: string[]): Promise<string> {
    const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: this.display } });
    return stdout.trim();
  }

  async stop(): Promise<void> {
    const ended = new Promise((resolve) => this.server.once('exit', resolve));
    this.server.kill();
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    await rm(this.bufferDir, { recursive: true, force: true });
  }
}

/** The box of the pixels that are not the empty screen's black. */
export function drawnBox(picture: ScreenPicture): {
  left: number;
  top: number;
  width: number;
  height: number;
} {
  let [left, top, right, bottom] = [picture.width, picture.height, -1, -1];
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const at = (y * picture.width + x) * 3;
      if (picture.pixels[at] === 0 && picture.pixels[at + 1] === 0 && picture.pixels[at + 2] === 0) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}
