// The emulated phone the check visits the site with: the real client on the real engine, headless, on a
// profile of its own. The check drives it through the control API, as any outside tool would, and watches
// the engine's traffic and the bridge in this process.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoPushAppId } from '../emulator/control/cli_options.js';
import { bootDevice } from '../emulator/boot_device.js';
import type { Emulator } from '../emulator/emulator.js';
import { locateChromium } from '../emulator/engine/chromium_locator.js';
import type { BridgeCall } from '../emulator/pane/chromium_web_pane.js';
import { prepareProfile } from '../emulator/profile/profile.js';
import { ProfilePermissionService } from '../emulator/profile/profile_permissions.js';
import { screenshotFolder } from './html_report.js';
import { PaneTraffic } from './pane_traffic.js';
import type { SiteCookie } from './secrets.js';

export interface PhoneOptions {
  readonly siteOrigin: string;
  readonly caFile: string | undefined;
  readonly caPem: string | undefined;
  /** Absent: a fresh temporary profile, removed at the end. */
  readonly profileDir: string | undefined;
  readonly chromium: string | undefined;
  /** The report folder, when screenshots are wanted. */
  readonly reportDir: string | undefined;
}

/** The parts of the control API's frame the check reads. */
export interface PhoneFrame {
  readonly page: { readonly layers: ReadonlyArray<{ readonly kind: string }> } | null;
  readonly overlays: ReadonlyArray<{ readonly kind: string; readonly content: { readonly kind?: string } }>;
  readonly pane: { readonly present: boolean; readonly url?: string; readonly loading?: boolean };
}

export interface ControlAnswer<T> {
  readonly status: number;
  readonly body: T;
}

export const layerKinds = (frame: PhoneFrame): string[] =>
  (frame.page?.layers ?? []).map((layer) => layer.kind);

export const overlayKinds = (frame: PhoneFrame): string[] =>
  frame.overlays.map((overlay) => overlay.content.kind ?? overlay.kind);

/** Asks until the probe answers something, every 100 ms; undefined when the time is up. */
export async function poll<T>(
  probe: () => Promise<T | undefined>,
  timeoutMs: number,
): Promise<T | undefined> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined || Date.now() > deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export class PhoneVisit {
  /** The emulator's own messages, for a run that goes wrong. */
  readonly messages: string[];
  #shots = 0;

  private constructor(
    readonly emulator: Emulator,
    readonly traffic: PaneTraffic,
    messages: string[],
    readonly bridgeCalls: BridgeCall[],
    private readonly options: PhoneOptions,
    private readonly ownProfile: string | undefined,
  ) {
    this.messages = messages;
  }

  static async start(options: PhoneOptions): Promise<PhoneVisit> {
    const chromiumPath = await locateChromium(options.chromium);
    const ownProfile =
      options.profileDir === undefined ? await mkdtemp(join(tmpdir(), 'korvan-check-profile-')) : undefined;
    const messages: string[] = [];
    const bridgeCalls: BridgeCall[] = [];
    try {
      const profile = await prepareProfile(options.profileDir ?? ownProfile!);
      // The phone's user has allowed notifications: the push subscription that the device sync needs
      // comes at once, and no prompt covers the pages.
      const say = (line: string) => void messages.push(line);
      const permissions = await ProfilePermissionService.open(profile.permissionsFile, say);
      await permissions.setStatus('notification', 'granted');
      await permissions.setStatus('ignoreBatteryOptimizations', 'granted');
      let traffic: PaneTraffic | undefined;
      const emulator = await bootDevice({
        chromiumPath,
        profile,
        headless: true,
        controlPort: 0,
        pushAppId: demoPushAppId,
        offline: false,
        say,
        writeClientLog: () => undefined,
        alongside: () => ({
          site: Promise.resolve({
            origin: options.siteOrigin,
            caFile: options.caFile,
            caPem: options.caPem,
          }),
        }),
        // Watched from before the pane's page runs, so that its first request and call are seen.
        beforeClient: ({ panes }) => {
          void panes.pageOpened.then(
            (page) => (traffic = new PaneTraffic(page.session, () => panes.paneFrameId)),
            () => undefined,
          );
          panes.bridgeCalled.subscribe((call) => bridgeCalls.push(call));
        },
      });
      return new PhoneVisit(emulator, traffic!, messages, bridgeCalls, options, ownProfile);
    } catch (error) {
      if (ownProfile !== undefined) await rm(ownProfile, { recursive: true, force: true });
      throw error;
    }
  }

  async request<T = unknown>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<ControlAnswer<T>> {
    const response = await fetch(this.emulator.controlUrl + path, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    if (path === '/screenshot')
      return { status: response.status, body: Buffer.from(await response.arrayBuffer()) as T };
    const text = await response.text();
    return { status: response.status, body: (text === '' ? null : JSON.parse(text)) as T };
  }

  async get<T>(path: string): Promise<T> {
    const answer = await this.request<T>('GET', path);
    if (answer.status !== 200)
      throw new Error(`GET ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  }

  frame(): Promise<PhoneFrame> {
    return this.get<PhoneFrame>('/frame');
  }

  /** Polls the frame until it passes the test; undefined when the time is up. */
  frameWhere(test: (frame: PhoneFrame) => boolean, timeoutMs: number): Promise<PhoneFrame | undefined> {
    return poll(async () => {
      const frame = await this.frame();
      return test(frame) ? frame : undefined;
    }, timeoutMs);
  }

  /** The screen once the client has taken in the page: no splash and no load bar over it. */
  settled(timeoutMs = 5_000): Promise<PhoneFrame | undefined> {
    return this.frameWhere(
      (frame) => !layerKinds(frame).some((kind) => kind === 'splash' || kind === 'progressBar'),
      timeoutMs,
    );
  }

  /** The client's diagnostic lines of the run. */
  async logLines(): Promise<string[]> {
    return (await this.get<{ lines: string[] }>('/log')).lines;
  }

  /** Runs an expression in the pane's page and answers its value. */
  async paneScript<T>(expression: string): Promise<T> {
    const frameId = this.emulator.panes.paneFrameId;
    if (frameId === undefined) throw new Error('the pane shows no page');
    return (await this.emulator.panes.page.evaluate(expression, frameId)) as T;
  }

  /** Cookies for the site, set in the engine as the site would have set them. */
  async setCookies(cookies: readonly SiteCookie[]): Promise<void> {
    await this.emulator.page.session.send('Network.setCookies', { cookies: [...cookies] });
  }

  /** A screenshot of the phone into the report folder; its path there, or undefined without a report. */
  async screenshot(name: string): Promise<string | undefined> {
    const dir = this.options.reportDir;
    if (dir === undefined) return undefined;
    const answer = await this.request<Buffer>('GET', '/screenshot');
    if (answer.status !== 200) return undefined;
    await mkdir(join(dir, screenshotFolder), { recursive: true });
    const file = `${screenshotFolder}/${String(++this.#shots).padStart(2, '0')}-${name}.png`;
    await writeFile(join(dir, file), answer.body);
    return file;
  }

  async stop(): Promise<void> {
    await this.emulator.stop(0);
    if (this.ownProfile !== undefined) await rm(this.ownProfile, { recursive: true, force: true });
  }
}
