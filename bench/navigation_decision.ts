// What the client's navigation decision adds to a navigation of the pane: the time from the route's
// interception in Node to the decision's answer (the route let through), against the same navigations of
// the same pane with a route handler that lets them through at once. The two kinds alternate.
//
//   npx tsx bench/navigation_decision.ts [--navigations N]      (default 1000)
//
// Prints medians and p99s, then RATIO navigation_decision_added_ms=<median added> target=<=3.

import type { PausedRequest } from '../hosts/emulator/engine/chromium_engine.js';
import { argValue, median, percentile, printRatio } from './support.js';
import {
  followLinkScript,
  now,
  paneFrame,
  paneIdleAt,
  startEmulator,
  startSite,
  waitFor,
} from './harness.js';

const navigations = argValue('--navigations', 1000);
const warmUps = 20;

type Kind = 'decided' | 'continued';

interface Sample {
  /** Interception to the route let through. */
  readonly held: number;
  /** Tap to the commit the client is told of. */
  readonly commit: number;
}

const site = await startSite();
try {
  const run = await startEmulator(site);
  try {
    const { emulator, watch } = run;
    await waitFor('the login page', () => paneIdleAt(emulator, (url) => url.includes('/login')));

    // The pane's routing, wrapped: the stamp is taken as Node gets the route, and again as it is let go.
    let kind: Kind = 'decided';
    let held: number | undefined;
    const panes = emulator.panes;
    const routePaneRequest = panes.routePaneRequest.bind(panes);
    panes.routePaneRequest = async (request: PausedRequest): Promise<boolean> => {
      if (!request.isNavigation || request.atResponse || !request.url.includes('/login?n=')) {
        return routePaneRequest(request);
      }
      const intercepted = now();
      if (kind === 'continued') {
        held = now() - intercepted;
        await request.continue();
        return true;
      }
      const letGo = request.continue.bind(request);
      request.continue = (headers) => {
        held = now() - intercepted;
        return letGo(headers);
      };
      return routePaneRequest(request);
    };

    const navigate = async (as: Kind, n: number): Promise<Sample> => {
      kind = as;
      held = undefined;
      const url = `${site.origin}/login?n=${n}`;
      const started = watch.next((event) => event.kind === 'loadStarted' && event.url === url);
      const finished = watch.loadFinished((loaded) => loaded === url);
      const tap = now();
      await paneFrame(emulator).evaluate(followLinkScript(url));
      const commit = (await started).at - tap;
      await finished;
      if (held === undefined) throw new Error(`the navigation to ${url} was not intercepted`);
      return { held, commit };
    };

    for (let n = 0; n < warmUps; n++) await navigate(n % 2 === 0 ? 'decided' : 'continued', -n - 1);
    const samples: Record<Kind, Sample[]> = { decided: [], continued: [] };
    for (let n = 0; n < navigations; n++) {
      const first: Kind = n % 2 === 0 ? 'decided' : 'continued';
      const second: Kind = first === 'decided' ? 'continued' : 'decided';
      samples[first].push(await navigate(first, 2 * n));
      samples[second].push(await navigate(second, 2 * n + 1));
    }

    const line = (name: string, values: readonly number[]) =>
      `  ${name}: median ${median(values).toFixed(3)} ms, p99 ${percentile(values, 99).toFixed(3)} ms`;
    const decidedHeld = samples.decided.map((sample) => sample.held);
    const continuedHeld = samples.continued.map((sample) => sample.held);
    console.log(`navigation_decision: ${navigations} navigations of each kind`);
    console.log('interception to the route let through');
    console.log(line('decided by the client', decidedHeld));
    console.log(line('continued at once    ', continuedHeld));
    console.log('tap to commit');
    console.log(
      line(
        'decided by the client',
        samples.decided.map((sample) => sample.commit),
      ),
    );
    console.log(
      line(
        'continued at once    ',
        samples.continued.map((sample) => sample.commit),
      ),
    );
    const added = median(decidedHeld) - median(continuedHeld);
    const addedP99 = percentile(decidedHeld, 99) - percentile(continuedHeld, 99);
    console.log(`  added: median ${added.toFixed(3)} ms, p99 ${addedP99.toFixed(3)} ms`);
    printRatio('navigation_decision_added_ms', added, '<=3');
  } finally {
    await run.close();
  }
} finally {
  await site.stop();
}
