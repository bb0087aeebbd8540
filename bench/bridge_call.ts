// Round trips of "GetAppVersion" from the pane's page through window.KorvanBridge.callHandler, against
// an echo binding with nothing behind it (page.exposeBinding) on the same page in plain Chromium of the
// same build. The calls are sequential and timed in the page; the two alternate in blocks.
//
//   npx tsx bench/bridge_call.ts [--calls N]      (default 1000)
//
// The page's clock has a step of 0.1 ms, so the medians are interpolated within their step.
//
// Prints medians and p99s, then RATIO bridge_call=<emulator median / echo median> target=<=1.5.

import { appVersion } from '../src/shared/constants.js';
import { argValue, mean, percentile, printRatio, steppedMedian } from './support.js';
import {
  launchPlainChromium,
  paneFrame,
  type ScriptTarget,
  paneIdleAt,
  phoneContext,
  startEmulator,
  startSite,
  waitFor,
} from './harness.js';

const calls = argValue('--calls', 1000);
const blocks = 10;
const warmUpCalls = 100;
/** The step of performance.now() in a page that is not cross-origin isolated. */
const clockStepMs = 0.1;

/** Page script: `count` sequential calls, each timed; fails on a wrong answer. */
function loopScript(call: string, count: number): string {
  return `(async () => {
    const times = [];
    for (let i = 0; i < ${count}; i++) {
      const start = performance.now();
      const answer = await ${call};
      times.push(performance.now() - start);
      if (answer !== ${JSON.stringify(appVersion)}) throw new Error('unexpected answer ' + answer);
    }
    return times;
  })()`;
}

const bridgeCall = `window.KorvanBridge.callHandler('GetAppVersion')`;
const echoCall = `window.benchEcho(${JSON.stringify(appVersion)})`;

async function timedCalls(frame: ScriptTarget, call: string, count: number): Promise<number[]> {
  return (await frame.evaluate(loopScript(call, count))) as number[];
}

const site = await startSite();
try {
  const run = await startEmulator(site);
  const plain = await launchPlainChromium(site.caFile);
  try {
    const { emulator } = run;
    await waitFor('the login page', () => paneIdleAt(emulator, (url) => url.includes('/login')));
    const pane = paneFrame(emulator);

    const context = await phoneContext(plain.browser);
    const page = await context.newPage();
    await page.exposeBinding('benchEcho', (_source, value: unknown) => value);
    await page.goto(`${site.origin}/login`, { waitUntil: 'load' });

    await timedCalls(pane, bridgeCall, warmUpCalls);
    await timedCalls(page.mainFrame(), echoCall, warmUpCalls);
    const ours: number[] = [];
    const baseline: number[] = [];
    const perBlock = Math.ceil(calls / blocks);
    for (let block = 0; block < blocks; block++) {
      if (block % 2 === 0) {
        ours.push(...(await timedCalls(pane, bridgeCall, perBlock)));
        baseline.push(...(await timedCalls(page.mainFrame(), echoCall, perBlock)));
      } else {
        baseline.push(...(await timedCalls(page.mainFrame(), echoCall, perBlock)));
        ours.push(...(await timedCalls(pane, bridgeCall, perBlock)));
      }
    }
    const middle = (values: readonly number[]) => steppedMedian(values, clockStepMs);
    const line = (name: string, values: readonly number[]) =>
      `  ${name}: median ${middle(values).toFixed(3)} ms, p99 ${percentile(values, 99).toFixed(1)} ms, ` +
      `mean ${mean(values).toFixed(3)} ms`;
    console.log(`bridge_call: ${ours.length} sequential calls each`);
    console.log(line('KorvanBridge GetAppVersion', ours));
    console.log(line('echo binding              ', baseline));
    printRatio('bridge_call', middle(ours) / middle(baseline), '<=1.5');
  } finally {
    await plain.close();
    await run.close();
  }
} finally {
  await site.stop();
}
