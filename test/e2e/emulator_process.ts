// The emulator as an outside tool sees it: a child process started through its CLI, driven through the
// control API; and the reference server, started here so that tests can set it up and read its records.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevServer, type DevServer, type DevServerOptions } from '../../devserver/server.js';
import { startCommand } from '../../hosts/emulator/control/compiled_build.mjs';
import type {
  InstallerView,
  PromptView,
  SettingsView,
  ShadeView,
} from '../../hosts/emulator/display/display_messages.js';

export const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
/** What `npm start` runs: the CLI from its compiled build, made anew when a source is newer. */
const start = startCommand();
export const cliPath = start.entry;
export const screenshotDir = join(projectRoot, 'test-results', 'e2e');

export const testAccount = {
  id: 42,
  email: 'chef.chantier@korvan.test',
  name: 'Karim Benali',
  role: 'Chef de chantier',
  password: 'chantier-42-e2e',
} as const;

const startTimeoutMs = 90_000;

/** Emulators still running; a test run that ends early does not leave them behind. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export async function temporaryFolder(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `korvan-e2e-${prefix}-`));
}

/** Polls until `probe` answers something other than undefined; fails after the bounded wait. */
export async function eventually<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`gave up waiting for ${what}${last === undefined ? '' : `: ${String(last)}`}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// The reference server.

export interface RequestRecord {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: { readonly 'user-agent': string | null; readonly 'x-app-version': string | null };
}

export interface SyncRecord {
  readonly player_id: string;
  readonly user_id: number | null;
  readonly app_version: string;
}

type ReferenceOptions = Pick<DevServerOptions, 'pushServiceUrl' | 'update' | 'packageSize'>;

export class ReferenceServer {
  private constructor(
    private current: DevServer,
    readonly dataDir: string,
    private readonly options: ReferenceOptions,
  ) {}

  static async start(options: ReferenceOptions = {}): Promise<ReferenceServer> {
    const dataDir = await temporaryFolder('server');
    return new ReferenceServer(await ReferenceServer.#open(options, dataDir, 0), dataDir, options);
  }

  static #open(options: ReferenceOptions, dataDir: string, port: number): Promise<DevServer> {
    return startDevServer({ ...options, port, dataDir, quiet: true, accounts: [testAccount] });
  }

  get server(): DevServer {
    return this.current;
  }

  /** Ends the server and starts it again on its data folder and its port: it keeps what that folder keeps. */
  async restart(): Promise<void> {
    await this.current.close();
    this.current = await ReferenceServer.#open(this.options, this.dataDir, this.current.port);
  }

  get origin(): string {
    return this.server.origin;
  }

  get caFile(): string {
    return this.server.caFile;
  }

  /** The same server under its other name: another origin for the engine. */
  get otherOrigin(): string {
    return this.server.origin.replace('://127.0.0.1:', '://localhost:');
  }

  async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const url = new URL(path, this.origin);
    const text = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const request = https.request(
        url,
        {
          method,
          ca: this.server.caPem,
          headers:
            text === undefined
              ? {}
              : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const answer = Buffer.concat(chunks).toString('utf8');
            if ((response.statusCode ?? 500) >= 400)
              reject(new Error(`${method} ${path}: ${response.statusCode} ${answer}`));
            else resolve(JSON.parse(answer) as unknown);
          });
        },
      );
      request.on('error', reject);
      request.end(text);
    });
  }

  async requests(): Promise<RequestRecord[]> {
    return ((await this.call('GET', '/__dev/requests')) as { requests: RequestRecord[] }).requests;
  }

  async syncs(): Promise<SyncRecord[]> {
    return ((await this.call('GET', '/__dev/syncs')) as { syncs: SyncRecord[] }).syncs;
  }

  async close(): Promise<void> {
    await this.server.close();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

// The emulator.

export interface Frame {
  readonly seq: number;
  readonly page: { kind: string; layers: Array<Record<string, unknown> & { kind: string }> } | null;
  readonly overlays: Array<{
    id: number;
    kind: string;
    content: Record<string, unknown> & { kind?: string };
  }>;
  readonly system: {
    statusBar: { color: number; iconBrightness: string; clock: string };
    navigationBar: { color: number; iconBrightness: string };
    toasts: Array<{ title: string; text: string }>;
    refresh: { shown: boolean; color: number };
    connectivity: string[];
    prompt: PromptView | null;
    installer: InstallerView | null;
    settings: SettingsView | null;
    shade: ShadeView;
  };
  readonly pane: PaneStatus;
}

export interface PaneStatus {
  readonly present: boolean;
  readonly url?: string;
  readonly history?: { entries: string[]; index: number };
  readonly canGoBack?: boolean;
  readonly loading?: boolean;
  readonly progress?: number;
  readonly refreshing?: boolean;
  readonly refreshes?: number;
}

export interface Answer<T = unknown> {
  readonly status: number;
  readonly body: T;
}

/** The kinds of the screen's layers, bottom to top. */
export function layerKinds(frame: Pick<Frame, 'page'>): string[] {
  return (frame.page?.layers ?? []).map((layer) => layer.kind);
}

/** The kinds of the overlays' contents, bottom to top. */
export function overlayKinds(frame: Pick<Frame, 'overlays'>): string[] {
  return frame.overlays.map((overlay) => String(overlay.content.kind ?? overlay.kind));
}

/** Every text of a view model, in document order. */
export function textsOf(value: unknown): string[] {
  const texts: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') texts.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node !== null && typeof node === 'object') Object.values(node).forEach(walk);
  };
  walk(value);
  return texts;
}

export interface StartOptions {
  readonly site?: ReferenceServer;
  readonly profile: string;
  readonly extraArgs?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Options of the Node process itself, such as --expose-gc. */
  readonly nodeOptions?: readonly string[];
  /** In a window, on the display that `env` names. */
  readonly headed?: boolean;
}

export class EmulatorProcess {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<number>;
  controlUrl = '';

  private constructor(readonly child: ChildProcess) {
    running.add(child);
    this.exited = new Promise<number>((resolve) =>
      child.on('exit', (code, signal) => {
        running.delete(child);
        resolve(code ?? (signal !== null ? 128 : 1));
      }),
    );
    this.#collect(child.stdout, this.stdout);
    this.#collect(child.stderr, this.stderr);
  }

  #collect(stream: NodeJS.ReadableStream | null, into: string[]): void {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      into.push(...lines);
      if (process.env.KORVAN_E2E_ECHO === '1')
        for (const line of lines) process.stderr.write(`  | ${line}\n`);
    });
  }

  static spawnCli(
    args: readonly string[],
    env: NodeJS.ProcessEnv = process.env,
    nodeOptions: readonly string[] = [],
  ): ChildProcess {
    return spawn(process.execPath, [...nodeOptions, ...start.nodeFlags, cliPath, ...args], {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  /** Runs the CLI to its end, for runs that never bring the control API up. */
  static async run(
    args: readonly string[],
    env?: NodeJS.ProcessEnv,
  ): Promise<{ code: number; stdout: string; stderr: string }> {
    const emulator = new EmulatorProcess(EmulatorProcess.spawnCli(args, env));
    const code = await emulator.exited;
    return { code, stdout: emulator.stdout.join('\n'), stderr: emulator.stderr.join('\n') };
  }

  static async start(options: StartOptions): Promise<EmulatorProcess> {
    const args = [
      ...(options.headed === true ? [] : ['--headless']),
      '--profile',
      options.profile,
      '--control-port',
      '0',
      ...(options.site === undefined
        ? []
        : ['--site-origin', options.site.origin, '--ca', options.site.caFile]),
      ...(options.extraArgs ?? []),
    ];
    const emulator = new EmulatorProcess(
      EmulatorProcess.spawnCli(args, options.env ?? process.env, options.nodeOptions),
    );
    emulator.controlUrl = await Promise.race([
      eventually(
        'the control API line',
        () =>
          emulator.stdout
            .find((line) => line.startsWith('Control API: '))
            ?.slice('Control API: '.length)
            .trim(),
        startTimeoutMs,
      ),
      emulator.exited.then((code): string => {
        throw new Error(
          `the emulator exited with ${code} before its control API was up:\n${emulator.stderr.join('\n')}`,
        );
      }),
    ]);
    return emulator;
  }

  async request<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer<T>> {
    const response = await fetch(this.controlUrl + path, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    const text = await response.text();
    return { status: response.status, body: (text === '' ? null : JSON.parse(text)) as T };
  }

  async get<T = unknown>(path: string): Promise<T> {
    const answer = await this.request<T>('GET', path);
    if (answer.status !== 200)
      throw new Error(`GET ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  }

  /** A POST that must apply. */
  async post<T = unknown>(path: string, body?: unknown): Promise<T> {
    const answer = await this.request<T>('POST', path, body);
    if (answer.status !== 200)
      throw new Error(`POST ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  }

  /** The frames drawn after `after`, oldest first (the emulator keeps the last thousand). */
  async frames(after = 0): Promise<Array<Pick<Frame, 'seq' | 'page' | 'overlays'>>> {
    return (
      await this.get<{ frames: Array<Pick<Frame, 'seq' | 'page' | 'overlays'>> }>(`/frames?after=${after}`)
    ).frames;
  }

  frame(): Promise<Frame> {
    return this.get<Frame>('/frame');
  }

  /** Waits until the current frame passes the test, and answers it. */
  async frameWhere(what: string, test: (frame: Frame) => boolean, timeoutMs?: number): Promise<Frame> {
    let last: Frame | undefined;
    try {
      return await eventually(
        what,
        async () => {
          last = await this.frame();
          return test(last) ? last : undefined;
        },
        timeoutMs,
      );
    } catch (error) {
      // What the phone last showed and said, for a failure seen only on another machine.
      const pane =
        last === undefined ? 'none' : JSON.stringify({ pane: last.pane, layers: layerKinds(last) });
      throw new Error(
        `${error instanceof Error ? error.message : String(error)}\nlast frame: ${pane}\nemulator's last lines:\n${this.stderr.slice(-30).join('\n')}`,
      );
    }
  }

  /** Waits for a finished load of a pane page whose URL passes the test. */
  async pageLoaded(what: string, test: (url: string) => boolean, timeoutMs?: number): Promise<Frame> {
    return this.frameWhere(
      what,
      (frame) =>
        frame.pane.present &&
        frame.pane.loading === false &&
        test(frame.pane.url ?? '') &&
        !layerKinds(frame).includes('splash') &&
        !layerKinds(frame).includes('progressBar'),
      timeoutMs,
    );
  }

  async paneText(): Promise<string> {
    return (await this.get<{ text: string }>('/pane/text')).text;
  }

  async logLines(): Promise<string[]> {
    return (await this.get<{ lines: string[] }>('/log')).lines;
  }

  async screenshot(name: string): Promise<string> {
    const response = await fetch(this.controlUrl + '/screenshot');
    if (response.status !== 200) throw new Error(`GET /screenshot: ${response.status}`);
    await mkdir(screenshotDir, { recursive: true });
    const file = join(screenshotDir, `${name}.png`);
    await writeFile(file, Buffer.from(await response.arrayBuffer()));
    return file;
  }

  /** Ends the run through the control API; kills the process only when it does not go. */
  async stop(): Promise<number> {
    if (this.child.exitCode !== null) return this.child.exitCode;
    await this.request('POST', '/quit').catch(() => undefined);
    const code = await Promise.race([
      this.exited,
      new Promise<undefined>((resolve) => setTimeout(resolve, 20_000)),
    ]);
    if (code !== undefined) return code;
    this.child.kill('SIGKILL');
    return this.exited;
  }
}

/** Signs in through the login form of the page the pane shows, as a user types and taps. */
export async function signIn(emulator: EmulatorProcess): Promise<void> {
  await emulator.pageLoaded('the login page', (url) => url.includes('/login'));
  await emulator.post('/pane/fill', { label: 'Adresse e-mail', text: testAccount.email });
  await emulator.post('/pane/fill', { label: 'Mot de passe', text: testAccount.password });
  await emulator.post('/pane/tap', { text: 'Se connecter' });
  await emulator.pageLoaded('the dashboard', (url) => url.endsWith('/dashboard'));
}

/** Waits for the system's prompt for `kind` (asked by `requests` requests, when given) and answers it. */
export async function answerPrompt(
  emulator: EmulatorProcess,
  kind: PromptView['kind'],
  answer: 'allow' | 'deny',
  requests?: number,
): Promise<Frame> {
  const frame = await emulator.frameWhere(
    `the ${kind} prompt${requests === undefined ? '' : ` asked by ${requests} requests`}`,
    (item) =>
      item.system.prompt?.kind === kind &&
      (requests === undefined || item.system.prompt.requests === requests),
  );
  await emulator.post('/prompt', { answer });
  return frame;
}

/**
 * On a fresh profile the system asks for notifications right at start, for the push client and for the
 * onboarding at once. Allowing them ends the onboarding without its sheet; the battery exemption is set
 * first, once the notification prompt is up, so that the onboarding finds it granted as it goes on and no
 * prompt of it is left on screen, and later starts of the profile ask nothing.
 */
export async function settleOnboarding(emulator: EmulatorProcess): Promise<void> {
  await emulator.frameWhere('the notification prompt asked by 2 requests', (item) => {
    const prompt = item.system.prompt;
    return prompt?.kind === 'notification' && prompt.requests === 2;
  });
  await emulator.post('/permissions', { kind: 'ignoreBatteryOptimizations', status: 'granted' });
  await answerPrompt(emulator, 'notification', 'allow', 2);
}
