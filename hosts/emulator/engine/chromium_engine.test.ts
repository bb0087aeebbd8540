// The engine's start on a real Chromium: it is up with the display's page alone, and the pane's page is
// opened once, when asked for, held until it is let run.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumEngine } from './chromium_engine.js';
import { launchTestEngine } from './test_engine.js';

describe('the engine', () => {
  let dir: string;
  let engine: ChromiumEngine;

  const pageTargets = async (): Promise<string[]> => {
    const { targetInfos } = await engine.browser.send('Target.getTargets');
    return targetInfos.filter((target) => target.type === 'page').map((target) => target.targetId);
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvan-engine-'));
    engine = await launchTestEngine(dir);
  });

  afterAll(async () => {
    await engine?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("starts with the display's page alone, and opens the pane's once however often it is asked", async () => {
    expect(await pageTargets()).toEqual([engine.page.mainFrameId]);
    const [first, second] = await Promise.all([engine.openPane(), engine.openPane()]);
    expect(second).toBe(first);
    expect(first.mainFrameId).not.toBe(engine.page.mainFrameId);
    expect((await pageTargets()).sort()).toEqual([engine.page.mainFrameId, first.mainFrameId].sort());
    await engine.startPane();
    const { result } = await first.session.send('Runtime.evaluate', {
      expression: '[screen.width, screen.height]',
      returnByValue: true,
    });
    // The pane's page has the phone's screen, as the display has.
    expect(result.value).toEqual([412, 915]);
  });
});
