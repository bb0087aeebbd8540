// Download throughput and memory of the update pipeline, against curl on the same loopback HTTPS server.
//
//   npx tsx bench/update_download.ts [--size-mib N] [--runs N] [--quiet-only | --loaded-only]
//                                                                   (default 1024, 5, both phases)
//
// The rounds run twice: on the machine as it is, then under a load of one busy process per core, which the
// bench makes and ends itself. Each phase prints median throughputs and CPU seconds per GiB of each side, then
//   RATIO update_download=<median of the rounds' pipeline/curl throughput> target=>=0.9
//   FIGURE update_download_cpu_seconds_per_gib=<the pipeline's median>
//   FIGURE update_download_curl_cpu_seconds_per_gib=<curl's median>
//   RATIO update_download_cpu_vs_curl=<median of the rounds' pipeline/curl CPU> target=<=1.3
//   FIGURE update_download_loop_delay_p99_ms=<median of the pipeline runs' event-loop delay p99>
//   FIGURE update_download_loop_busy_seconds_per_gib=<median of the seconds the event loop was busy, per GiB>
// the loaded phase with the same names and `_under_load` added; and at the end, quiet,
//   RATIO update_download_memory=<peak RSS at N MiB / peak RSS at 64 MiB> target=<=1.1
// It prints and never asserts.
//
// The server runs in a process of its own, as curl does: sharing the pipeline's thread with the server's TLS
// would charge the pipeline for the server's encryption. Both sides write a fresh file on the same file
// system: the output of the side's last run is removed before each of its runs, since writing over a file
// of 1 GiB costs more than writing a new one.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { NodeFileSystem } from '../hosts/node/file_system.js';
import { NodeHttpClientFactory } from '../hosts/node/http_client.js';
import { InProcessMethodChannels } from '../hosts/node/method_channels.js';
import { NodeUpdateService, RecordingInstaller } from '../hosts/node/update_service.js';
import { InAppUpdater } from '../src/in_app_updater/in_app_updater.js';
import { ChannelKorvanUpdateBridge } from '../src/in_app_updater/korvan_update_bridge.js';
import { updateChannelName } from '../src/shared/constants.js';
import { startHttpsServer, type RouteTable } from '../test/support/https_fixture.js';
import { testTls } from '../test/support/tls_fixture.js';
import { loadAverages, phases, underLoad } from './cpu_load.js';
import { median, printFigure, printRatio } from './support.js';

const mib = 1024 * 1024;
// On a busy machine one run can fall in a quiet moment and the next in a loaded one: the medians of more
// runs, alternated, keep both sides exposed to the same load.
const runs = Number(option('--runs') ?? 5);
const memoryBaselineMib = 64;
const script = fileURLToPath(import.meta.url);

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index < 0 ? undefined : process.argv[index + 1];
}

/** Streams `sizeMib` MiB of random bytes into the file, one MiB at a time. */
async function makePackage(path: string, sizeMib: number): Promise<void> {
  const out = createWriteStream(path);
  const block = Buffer.alloc(mib);
  for (let i = 0; i < sizeMib; i++) {
    randomFillSync(block);
    if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

/** One pipeline run into `cacheDir`; no digest is given, so every run downloads. */
async function pipelineRun(url: string, http: NodeHttpClientFactory, cacheDir: string): Promise<void> {
  const service = new NodeUpdateService({
    cacheDir,
    installer: new RecordingInstaller(),
    installPermission: { allowed: () => true, openSettings: async () => {} },
  });
  const channels = new InProcessMethodChannels();
  channels.register(updateChannelName, (method, args) =>
    // The emulated installer digests the whole package again; the bench times the download path.
    method === 'installApk' ? Promise.resolve(true) : service.handler(method, args),
  );
  const updater = new InAppUpdater(new ChannelKorvanUpdateBridge(channels), http, new NodeFileSystem());
  await updater.downloadVerifyAndInstall({
    url,
    expectedSha256: undefined,
    expectedSize: undefined,
    onProgress: () => {},
    version: 'bench',
  });
}

function exited(child: ChildProcess, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${what} exited with ${code}`))));
  });
}

/** What one side's run took: wall seconds, and CPU seconds (user and system) of the process doing it. */
interface RunCost {
  readonly seconds: number;
  readonly cpuSeconds: number;
  /** Of the CPU seconds, those in the kernel. */
  readonly systemSeconds: number;
  /** The event loop's delay during the run, p99 in ms; the pipeline's side only. */
  readonly loopDelayP99Ms?: number;
  /** Seconds the event loop was busy during the run: what the UI thread spent of the CPU seconds. */
  readonly loopBusySeconds?: number;
}

/** The pipeline in this process: its CPU is this process's over the run (the server runs in its own). */
async function pipelineCost(url: string, http: NodeHttpClientFactory, cacheDir: string): Promise<RunCost> {
  await rm(cacheDir, { recursive: true, force: true });
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const cpu = process.cpuUsage();
  const start = performance.now();
  const utilization = performance.eventLoopUtilization();
  loop.enable();
  await pipelineRun(url, http, cacheDir);
  loop.disable();
  const busy = performance.eventLoopUtilization(utilization);
  const seconds = (performance.now() - start) / 1000;
  // Process-wide: a thread that does the pipeline's I/O is counted too.
  const used = process.cpuUsage(cpu);
  return {
    seconds,
    cpuSeconds: (used.user + used.system) / 1e6,
    systemSeconds: used.system / 1e6,
    loopDelayP99Ms: loop.percentile(99) / 1e6,
    loopBusySeconds: busy.active / 1000,
  };
}

/** curl in a child, under /usr/bin/time, which writes the child's user and system seconds to a file. */
async function curlCost(url: string, caFile: string, outFile: string): Promise<RunCost> {
  await rm(outFile, { force: true });
  const usageFile = `${outFile}.time`;
  const child = spawn(
    '/usr/bin/time',
    [
      '-f',
      '%U %S',
      '-o',
      usageFile,
      '/usr/bin/curl',
      '--silent',
      '--show-error',
      '--fail',
      '--cacert',
      caFile,
      '-o',
      outFile,
      url,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const start = performance.now();
  await exited(child, 'curl');
  const seconds = (performance.now() - start) / 1000;
  const usage = /^([\d.]+) ([\d.]+)$/m.exec(await readFile(usageFile, 'utf8'));
  if (usage === null) throw new Error('/usr/bin/time wrote no CPU times for curl');
  return { seconds, cpuSeconds: Number(usage[1]) + Number(usage[2]), systemSeconds: Number(usage[2]) };
}

/** Runs this script in a child with the arguments; resolves with its standard output. */
async function runChild(args: readonly string[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  await exited(child, 'the child run');
  return output;
}

/** The peak RSS in bytes of a child process that runs the pipeline once on `url`. */
async function childPeakRss(url: string, caFile: string, cacheDir: string): Promise<number> {
  const output = await runChild(['--measure', url, '--ca', caFile, '--cache', cacheDir]);
  const found = /PEAK_RSS_BYTES=(\d+)/.exec(output);
  if (found === null) throw new Error(`the child printed no peak RSS: ${output}`);
  return Number(found[1]);
}

async function measure(): Promise<void> {
  const caPem = await readFile(option('--ca')!, 'utf8');
  await pipelineRun(
    option('--measure')!,
    new NodeHttpClientFactory({ extraCaPem: [caPem] }),
    option('--cache')!,
  );
  // maxRSS is in KiB.
  console.log(`PEAK_RSS_BYTES=${process.resourceUsage().maxRSS * 1024}`);
}

/** Serves the files of the folder on loopback until standard input closes. */
async function serve(): Promise<void> {
  const root = option('--serve')!;
  const tls = testTls('bench');
  await writeFile(join(root, 'ca.pem'), tls.caPem);
  const routes: RouteTable = {};
  for (const name of ['pkg.bin', 'small.bin']) {
    const path = join(root, name);
    routes[`/${name}`] = async (_req, res) => {
      const { size } = await stat(path);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
      createReadStream(path, { highWaterMark: mib }).pipe(res);
    };
  }
  const server = await startHttpsServer(routes, { tls });
  process.stdin.resume();
  process.stdin.once('end', () => void server.close().then(() => process.exit(0)));
  console.log(`LISTENING ${server.origin}`);
}

/** Starts the server process; resolves with its origin and a stop function. */
async function startServer(root: string): Promise<{ origin: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--serve', root], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const done = exited(child, 'the server');
  const origin = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      const found = /LISTENING (\S+)/.exec(output);
      if (found) resolve(found[1]!);
    });
    done.then(() => reject(new Error('the server ended before listening')), reject);
  });
  return {
    origin,
    stop: async () => {
      child.stdin!.end();
      await done;
    },
  };
}

async function main(): Promise<void> {
  const sizeMib = Number(option('--size-mib') ?? 1024);
  if (!Number.isInteger(sizeMib) || sizeMib <= 0) throw new Error('--size-mib takes a whole number of MiB');
  const root = await mkdtemp(join(tmpdir(), 'korvan-bench-'));
  try {
    console.log(`Generating ${sizeMib} MiB and ${memoryBaselineMib} MiB packages in ${root}`);
    await makePackage(join(root, 'pkg.bin'), sizeMib);
    await makePackage(join(root, 'small.bin'), memoryBaselineMib);
    const server = await startServer(root);
    try {
      const caFile = join(root, 'ca.pem');
      const caPem = await readFile(caFile, 'utf8');
      // One factory for every run, as the device has one: what it sets up once (its trusted authorities, and
      // the worker of its downloads into files where it has one) is paid in the warm-up run.
      const http = new NodeHttpClientFactory({ extraCaPem: [caPem] });
      const url = `${server.origin}/pkg.bin`;
      const cacheDir = join(root, 'cache');

      const curlFile = join(root, 'curl.bin');
      const gib = sizeMib / 1024;

      // One untimed run each, so that neither pays for first-run compilation or a cold page cache.
      const warmPipeline = await pipelineCost(url, http, cacheDir);
      const warmCurl = await curlCost(url, caFile, curlFile);
      console.log(
        `warm-up: pipeline ${warmPipeline.seconds.toFixed(2)} s, curl ${warmCurl.seconds.toFixed(2)} s`,
      );
      const measureRounds = async (suffix: string): Promise<void> => {
        console.log(`${suffix === '' ? 'quiet' : 'under load'}: load average ${loadAverages()}`);
        const pipeline: RunCost[] = [];
        const curl: RunCost[] = [];
        for (let i = 0; i < runs; i++) {
          // Alternating the order keeps both exposed to the same page cache and load, and neither always
          // follows the other's dirty pages.
          if (i % 2 === 0) {
            pipeline.push(await pipelineCost(url, http, cacheDir));
            curl.push(await curlCost(url, caFile, curlFile));
          } else {
            curl.push(await curlCost(url, caFile, curlFile));
            pipeline.push(await pipelineCost(url, http, cacheDir));
          }
          const [ours, theirs] = [pipeline[i]!, curl[i]!];
          console.log(
            `run ${i + 1} (${i % 2 === 0 ? 'pipeline first' : 'curl first'}): ` +
              `pipeline ${ours.seconds.toFixed(2)} s, ${ours.cpuSeconds.toFixed(2)} s CPU ` +
              `(${ours.systemSeconds.toFixed(2)} system), ` +
              `loop delay p99 ${ours.loopDelayP99Ms!.toFixed(1)} ms, loop busy ${ours.loopBusySeconds!.toFixed(2)} s; ` +
              `curl ${theirs.seconds.toFixed(2)} s, ${theirs.cpuSeconds.toFixed(2)} s CPU ` +
              `(${theirs.systemSeconds.toFixed(2)} system); ` +
              `ratio ${(theirs.seconds / ours.seconds).toFixed(3)}`,
          );
        }
        const rounds = pipeline.map((ours, i) => ({ ours, theirs: curl[i]! }));
        console.log(`pipeline median ${(sizeMib / median(pipeline.map((r) => r.seconds))).toFixed(1)} MiB/s`);
        console.log(`curl     median ${(sizeMib / median(curl.map((r) => r.seconds))).toFixed(1)} MiB/s`);
        const pipelineCpu = median(pipeline.map((r) => r.cpuSeconds / gib));
        const curlCpu = median(curl.map((r) => r.cpuSeconds / gib));
        console.log(
          `CPU per GiB: pipeline ${pipelineCpu.toFixed(2)} s, curl ${curlCpu.toFixed(2)} s (medians); ` +
            `load average ${loadAverages()}`,
        );
        // Throughput over throughput: curl's time over the pipeline's, round by round.
        const ratio = median(rounds.map(({ ours, theirs }) => theirs.seconds / ours.seconds));
        printRatio(`update_download${suffix}`, ratio, '>=0.9');
        printFigure(`update_download_cpu_seconds_per_gib${suffix}`, pipelineCpu);
        printFigure(`update_download_curl_cpu_seconds_per_gib${suffix}`, curlCpu);
        const cpuRatio = median(rounds.map(({ ours, theirs }) => ours.cpuSeconds / theirs.cpuSeconds));
        printRatio(`update_download_cpu_vs_curl${suffix}`, cpuRatio, '<=1.3');
        const loopP99 = median(pipeline.map((r) => r.loopDelayP99Ms!));
        printFigure(`update_download_loop_delay_p99_ms${suffix}`, loopP99);
        const loopBusy = median(pipeline.map((r) => r.loopBusySeconds! / gib));
        printFigure(`update_download_loop_busy_seconds_per_gib${suffix}`, loopBusy);
      };
      const { quiet, loaded } = phases();
      if (quiet) await measureRounds('');
      if (loaded) await underLoad(() => measureRounds('_under_load'));

      const peakLarge = await childPeakRss(url, caFile, cacheDir);
      const peakSmall = await childPeakRss(`${server.origin}/small.bin`, caFile, cacheDir);
      console.log(
        `pipeline peak RSS: ${(peakLarge / mib).toFixed(1)} MiB at ${sizeMib} MiB, ` +
          `${(peakSmall / mib).toFixed(1)} MiB at ${memoryBaselineMib} MiB`,
      );
      printRatio('update_download_memory', peakLarge / peakSmall, '<=1.1');
    } finally {
      await server.stop();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) await serve();
else if (process.argv.includes('--measure')) await measure();
else await main();
