// Runs every benchmark in its own process and writes the table of ratios, and the figures printed beside
// them, to bench/results.json.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { loadavg } from 'node:os';

const here = dirname(fileURLToPath(import.meta.url));
const benchmarks = [
  'update_download',
  'download_responsiveness',
  'package_digest',
  'page_load',
  'navigation_decision',
  'bridge_call',
  'start_up',
  'frame_rate',
  'pane_picture',
  'pane_input',
  'pane_memory',
];
/**
 * Names given on the command line pick benchmarks by exact match. With none given, all run, and
 * the order stays that of the list above.
 */
const only = process.argv.slice(2);

interface Row {
  readonly benchmark: string;
  readonly ratios: Array<{ name: string; value: number; target: string }>;
  readonly figures: Array<{ name: string; value: number }>;
  readonly status: 'ran' | 'failed' | 'missing';
  /** The machine's 1-minute load average at the benchmark's start and end: the figures are read beside it. */
  readonly load?: { readonly start: number; readonly end: number };
}

function runOne(name: string): Promise<Row> {
  const file = join(here, `${name}.ts`);
  if (!existsSync(file))
    return Promise.resolve({ benchmark: name, ratios: [], figures: [], status: 'missing' });
  // Sampled before the spawn, so the benchmark's own work is not yet in the starting load.
  const start = loadavg()[0]!;
  return new Promise((resolve) => {
    // The child's standard output is piped because it is both parsed and echoed, while its errors
    // go straight to the terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (data: Buffer) => {
      output += data.toString();
      process.stdout.write(data);
    });
    // Waits for close rather than exit, since close comes after the output stream has ended and
    // the text to parse is complete.
    child.on('close', (code) => {
      // Only whole lines of this shape count. "RATIO start_up=1.234 target=<=1.5" gives the name
      // start_up, the value 1.234 and the target "<=1.5".
      const ratios = [...output.matchAll(/^RATIO (\S+)=(\S+) target=(\S+)$/gm)].map((m) => ({
        name: m[1]!,
        value: Number(m[2]),
        target: m[3]!,
      }));
      const figures = [...output.matchAll(/^FIGURE (\S+)=(\S+)$/gm)].map((m) => ({
        name: m[1]!,
        value: Number(m[2]),
      }));
      const load = { start, end: loadavg()[0]! };
      // A child ended by a signal has a null code and so counts as failed. Ratios it printed
      // before failing are kept.
      resolve({ benchmark: name, ratios, figures, status: code === 0 ? 'ran' : 'failed', load });
    });
  });
}

const rows: Row[] = [];
for (const name of benchmarks) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n== ${name}`);
  // Awaited one at a time, so that benchmarks do not compete for the machine and skew each other's
  // times.
  rows.push(await runOne(name));
}

const met = (value: number, target: string): boolean => {
  // Bounds are inclusive: 1.5 meets "<=1.5", 1.501 does not. A target of another form counts as
  // not met, and so does a NaN value.
  const m = /^(>=|<=)(.+)$/.exec(target);
  if (!m) return false;
  return m[1] === '>=' ? value >= Number(m[2]) : value <= Number(m[2]);
};

const loadOf = (row: Row): string =>
  row.load === undefined ? '-' : `${row.load.start.toFixed(1)} → ${row.load.end.toFixed(1)}`;

console.log('\n| benchmark | ratio | value | target | met | load |\n|---|---|---|---|---|---|');
for (const row of rows) {
  // A benchmark without ratios still gets a line, with its status in the value column.
  if (row.ratios.length === 0)
    console.log(`| ${row.benchmark} | - | ${row.status} | - | - | ${loadOf(row)} |`);
  for (const ratio of row.ratios) {
    console.log(
      `| ${row.benchmark} | ${ratio.name} | ${ratio.value} | ${ratio.target} | ${met(ratio.value, ratio.target) ? 'yes' : 'no'} | ${loadOf(row)} |`,
    );
  }
}
const figures = rows.flatMap((row) => row.figures.map((figure) => ({ benchmark: row.benchmark, ...figure })));
if (figures.length > 0) {
  console.log('\n| benchmark | figure | value |\n|---|---|---|');
  for (const figure of figures) console.log(`| ${figure.benchmark} | ${figure.name} | ${figure.value} |`);
}
// Written before failures are reported, so the rows are saved either way. A filtered run replaces
// the file with just its own rows.
await writeFile(
  join(here, 'results.json'),
  JSON.stringify({ date: new Date().toISOString(), rows }, null, 2) + '\n',
);
const broken = rows.filter((row) => row.status !== 'ran');
if (broken.length > 0) {
  console.error(
    `\nnot run to the end: ${broken.map((row) => `${row.benchmark} (${row.status})`).join(', ')}`,
  );
  // Setting the code lets pending output drain, unlike an immediate exit. A missed target alone
  // does not change it.
  process.exitCode = 1;
}
