// What the pane's picture costs: one Chromium, driven over its pipe, shows the same page two ways side by
// side. The frame way (today's): the page in an iframe of a display page, the display painting it itself.
// The picture way (the plan's): the page as a top-level target of its own, its screencast frames received
// in Node over the pipe and pushed to a display page with Runtime.evaluate, which decodes each and draws it
// on a canvas at the pane's place.
//
//   npx tsx bench/pane_picture.ts [--changes N] [--touches N] [--animation-ms T] [--png] [--hidden]
//                                 (default 40, 40, 3000, JPEG pictures, the pane in a window of its own)
//
// Every target is a window of its own: headless, the tabs of one window share it and only the last one
// opened is visible, so the others paint nothing. --hidden makes the pane a hidden target instead
// (Target.createTarget with hidden); this build paints none, and the run stops at its first picture.
//
// Measured, each way:
//   change to pixel: from the page's background change to the display's first animation frame that holds
//     it. The frame way: the page's first animation frame after the change (the display's renderer paints
//     the iframe in that same frame). The picture way: the display's first animation frame after it drew a
//     picture whose probe pixel shows the new colour. Both end at the start of the display frame that paints
//     the change; the page's epoch clocks are put on Node's by the round trip of a script.
//   pictures per animation frame: while a CSS animation runs, the display's frames that show a new picture
//     of the page (the frame way: every display frame composites the iframe; the picture way: a frame after
//     a picture was drawn) over the page's own animation frames.
//   touch to pointerdown: from Input.dispatchTouchEvent sent in Node to the page's pointerdown handler; the
//     frame way to the display at the pane's place, the picture way to the pane's target at the point mapped
//     into it.
//
// Prints both ways and the picture way's share of the frame way as figures, then the plan's targets:
//   RATIO pane_picture_change_to_pixel_p95_ms=<picture way> target=<=50
//   RATIO pane_picture_pictures_per_animation_frame=<picture way> target=>=0.9
//   RATIO pane_picture_touch_to_pointerdown_p95_ms=<picture way> target=<=30

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { BrowserProcess } from '../hosts/emulator/engine/browser_process.js';
import type { CdpSession } from '../hosts/emulator/engine/cdp_connection.js';
import { locateChromium } from '../hosts/emulator/engine/chromium_locator.js';
import { deviceSize } from '../hosts/emulator/display/display_messages.js';
import { openTarget, paneBox, palette, servePages } from './pane_picture_pages.js';
import { argValue, median, percentile, printFigure, printRatio } from './support.js';
import { now, pause, waitFor } from './harness.js';

const changes = argValue('--changes', 40);
const touches = argValue('--touches', 40);
const animationMs = argValue('--animation-ms', 3000);
const pictureFormat = process.argv.includes('--png') ? 'png' : 'jpeg';
const hiddenPane = process.argv.includes('--hidden');

/** Node's epoch clock, the one every moment is put on. */
const clock = (): number => performance.timeOrigin + now();

/** A document the benchmark scripts: a target's main frame, or the iframe in it. */
class Document {
  /** This document's clock less Node's. */
  offset = 0;

  constructor(
    readonly session: CdpSession,
    private readonly contextId?: number,
  ) {}

  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      ...(this.contextId === undefined ? {} : { contextId: this.contextId }),
    });
    if (answer.exceptionDetails !== undefined)
      throw new Error(`${expression.slice(0, 40)}: ${answer.exceptionDetails.text}`);
    return answer.result.value as T;
  }

  /** The offset from the round trip that took the least time: off by at most half of it. */
  async calibrate(): Promise<number> {
    let best = { rtt: Infinity, offset: 0 };
    for (let i = 0; i < 20; i++) {
      const sent = clock();
      const there = await this.evaluate<number>('performance.timeOrigin + performance.now()');
      const back = clock();
      if (back - sent < best.rtt) best = { rtt: back - sent, offset: there - (sent + back) / 2 };
    }
    this.offset = best.offset;
    return best.rtt / 2;
  }

  /** A moment of this document's clock on Node's. */
  toNode(at: number): number {
    return at - this.offset;
  }
}

/** The iframe's document in the frame display: its default world. */
async function iframeDocument(session: CdpSession): Promise<Document> {
  const contexts = new Map<string, number>();
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.isDefault === true && aux.frameId !== undefined) contexts.set(aux.frameId, context.id);
  });
  // Enabled again, the domain reports every context there is.
  await session.send('Runtime.disable');
  await session.send('Runtime.enable');
  const { frameTree } = await session.send('Page.getFrameTree');
  const child = frameTree.childFrames?.[0]?.frame.id;
  if (child === undefined) throw new Error('the frame display has no iframe');
  return new Document(session, await waitFor('the iframe document', () => contexts.get(child)));
}

type Rgb = readonly [number, number, number];

const colourText = (rgb: Rgb) => `rgb(${rgb.join(',')})`;

/** The palette's entry a picture's pixel is: the nearest, when it is near enough. */
function paletteIndex(rgb: Rgb): number | undefined {
  let best = { index: -1, distance: Infinity };
  palette.forEach((entry, index) => {
    const distance = Math.hypot(...entry.map((value, k) => value - rgb[k]!));
    if (distance < best.distance) best = { index, distance };
  });
  return best.distance < 60 ? best.index : undefined;
}

interface Spread {
  readonly p50: number;
  readonly p95: number;
  readonly count: number;
}

function spread(values: readonly number[]): Spread {
  if (values.length === 0) return { p50: Number.NaN, p95: Number.NaN, count: 0 };
  return { p50: percentile(values, 50), p95: percentile(values, 95), count: values.length };
}

/** A wait of 120 to 200 ms, so the changes and touches fall at every point of a frame. */
const spaced = () => pause(120 + Math.random() * 80);

// One way's measurements.

interface PageRecord {
  readonly changes: Array<{ at: number; frame: number | null }>;
  readonly downs: number[];
}

interface ShownPicture {
  readonly seq: number;
  readonly drawn: number;
  readonly frame: number;
  readonly colour: Rgb;
}

interface DisplayRecord {
  readonly frames: Array<[number] | [number, number]>;
  readonly shown: ShownPicture[];
}

interface Way {
  readonly name: 'frame' | 'picture';
  /** The display page's main document. */
  readonly display: Document;
  /** The page's document. */
  readonly page: Document;
  /** Where a touch at a point of the pane goes, and the session it is sent to. */
  readonly touchTarget: CdpSession;
  readonly touchPoint: (x: number, y: number) => { x: number; y: number };
}

/** Background changes; answers each change's moment and the colour it set, on Node's clock. */
async function makeChanges(way: Way): Promise<Array<{ at: number; colour: number }>> {
  const made: Array<{ at: number; colour: number }> = [];
  for (let k = 1; k <= changes; k++) {
    const colour = k % palette.length;
    const at = await way.page.evaluate<number>(`__change(${JSON.stringify(colourText(palette[colour]!))})`);
    made.push({ at: way.page.toNode(at), colour });
    await spaced();
  }
  return made;
}

/** The frame way: each change is on the display at the page's first animation frame after it. */
async function changeToPixelFrame(way: Way): Promise<number[]> {
  const watching = way.display.evaluate(`__watch(${changes * 1000})`);
  await makeChanges(way);
  await pause(300);
  await way.display.evaluate('__stop()');
  await watching;
  const record = await way.page.evaluate<PageRecord>('__bench');
  return record.changes
    .slice(-changes)
    .filter((change) => change.frame !== null)
    .map((change) => change.frame! - change.at);
}

interface PictureLatency {
  readonly toPixel: number[];
  /** The parts of the way: to the pane's own frame, to the picture in Node, to it drawn, to the frame. */
  readonly parts: { paneFrame: number[]; inNode: number[]; drawn: number[]; onScreen: number[] };
}

/** The picture way: each change is on the display at its frame after the first picture with its colour. */
async function changeToPixelPicture(way: Way, arrivals: Map<number, number>): Promise<PictureLatency> {
  const watching = way.display.evaluate<number>(`__watch(${changes * 1000})`);
  const made = await makeChanges(way);
  await pause(300);
  await way.display.evaluate('__stop()');
  await watching;
  const pageRecord = await way.page.evaluate<PageRecord>('__bench');
  const { shown } = await way.display.evaluate<DisplayRecord>('__bench');
  const toPixel: number[] = [];
  const parts: PictureLatency['parts'] = { paneFrame: [], inNode: [], drawn: [], onScreen: [] };
  const paneFrames = pageRecord.changes.slice(-changes);
  made.forEach((change, k) => {
    const next = made[k + 1]?.at ?? Infinity;
    const first = shown.find((picture) => {
      const frame = way.display.toNode(picture.frame);
      return frame > change.at && frame < next && paletteIndex(picture.colour) === change.colour;
    });
    if (first === undefined) return;
    const frame = way.display.toNode(first.frame);
    const drawn = way.display.toNode(first.drawn);
    const arrived = arrivals.get(first.seq);
    const paneFrame = paneFrames[k]?.frame;
    toPixel.push(frame - change.at);
    parts.onScreen.push(frame - drawn);
    if (arrived !== undefined) parts.drawn.push(drawn - arrived);
    if (paneFrame !== null && paneFrame !== undefined) {
      const produced = way.page.toNode(paneFrame);
      parts.paneFrame.push(produced - change.at);
      if (arrived !== undefined) parts.inNode.push(arrived - produced);
    }
  });
  return { toPixel, parts };
}

interface AnimationCount {
  readonly pageFrames: number;
  readonly pictures: number;
  readonly displayFrames: number;
}

/** The page animates for the time asked; the display notes its frames meanwhile. */
async function countPictures(way: Way): Promise<AnimationCount> {
  const watching = way.display.evaluate<number>(`__watch(${animationMs + 300})`);
  await pause(100);
  const pageFrames = (await way.page.evaluate<number[]>(`__animate(${animationMs})`)).map((at) =>
    way.page.toNode(at),
  );
  await watching;
  const { frames } = await way.display.evaluate<DisplayRecord>('__bench');
  const start = pageFrames[0]!;
  const end = pageFrames.at(-1)!;
  // The display's frames over the same time, half a frame later: a picture shows after it was made, and
  // the frames of both, on one frame clock, stay clear of the window's edges.
  const lag = 1000 / 120;
  const inWindow = frames.filter(([at]) => {
    const onNode = way.display.toNode(at);
    return onNode > start + lag && onNode <= end + lag;
  });
  const pictures =
    way.name === 'frame' ? inWindow.length : inWindow.filter((entry) => entry.length === 2).length;
  return { pageFrames: pageFrames.length - 1, pictures, displayFrames: inWindow.length };
}

/** Touches at points spread over the pane, each lifted at once. */
async function touchToPointerdown(way: Way): Promise<{ toDown: number[]; acknowledged: number[] }> {
  const sent: number[] = [];
  const acknowledged: number[] = [];
  const before = (await way.page.evaluate<number[]>('__bench.downs')).length;
  for (let k = 0; k < touches; k++) {
    const x = 40 + ((k * 53) % (paneBox.width - 80));
    const y = 320 + ((k * 71) % (paneBox.height - 400));
    const at = way.touchPoint(x, y);
    const start = clock();
    sent.push(start);
    await way.touchTarget.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: at.x, y: at.y, id: 0 }],
    });
    acknowledged.push(clock() - start);
    await way.touchTarget.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await spaced();
  }
  const downs = (await way.page.evaluate<number[]>('__bench.downs')).slice(before);
  if (downs.length !== touches)
    throw new Error(`${way.name}: ${downs.length} pointerdowns for ${touches} touches`);
  return { toDown: downs.map((down, k) => way.page.toNode(down) - sent[k]!), acknowledged };
}

// The run.

const profile = await mkdtemp(join(tmpdir(), 'korvan-bench-pane-'));
const pages = await servePages();
const engine = BrowserProcess.start({
  executablePath: await locateChromium(undefined),
  userDataDir: profile,
  headless: true,
  sandbox: process.getuid?.() !== 0,
  env: process.env,
  args: [],
});
try {
  const { connection } = engine;
  const setUp = (async () => {
    const frameDisplay = await openTarget(connection, pages.frameDisplayUrl, deviceSize, false);
    const pictureDisplay = await openTarget(connection, pages.pictureDisplayUrl, deviceSize, false);
    const pane = await openTarget(connection, pages.pageUrl, paneBox, hiddenPane);
    return { frameDisplay, pictureDisplay, pane };
  })();
  const sessions = await Promise.race([setUp, engine.failure]);

  // The picture way's pipe: each screencast frame acknowledged as it comes, then pushed to the display.
  const arrivals = new Map<number, number>();
  const pictureBytes: number[] = [];
  let seq = 0;
  sessions.pane.on('Page.screencastFrame', (frame: Protocol.Page.ScreencastFrameEvent) => {
    const mine = ++seq;
    arrivals.set(mine, clock());
    pictureBytes.push((frame.data.length * 3) / 4);
    void sessions.pane.sendMayFail('Page.screencastFrameAck', { sessionId: frame.sessionId });
    void sessions.pictureDisplay.sendMayFail('Runtime.evaluate', {
      expression: `__picture(${mine}, '${pictureFormat}', '${frame.data}')`,
    });
  });
  await sessions.pane.send('Page.startScreencast', {
    format: pictureFormat,
    ...(pictureFormat === 'jpeg' ? { quality: 80 } : {}),
    maxWidth: paneBox.width * 2,
    maxHeight: paneBox.height * 2,
    everyNthFrame: 1,
  });
  await waitFor(
    hiddenPane ? 'a first picture of the hidden pane target' : 'a first picture of the pane target',
    () => (seq > 0 ? true : undefined),
    5_000,
  );

  const frameWay: Way = {
    name: 'frame',
    display: new Document(sessions.frameDisplay),
    page: await iframeDocument(sessions.frameDisplay),
    touchTarget: sessions.frameDisplay,
    touchPoint: (x, y) => ({ x: paneBox.left + x, y: paneBox.top + y }),
  };
  const pictureWay: Way = {
    name: 'picture',
    display: new Document(sessions.pictureDisplay),
    page: new Document(sessions.pane),
    touchTarget: sessions.pane,
    touchPoint: (x, y) => ({ x, y }),
  };
  const calibration: string[] = [];
  for (const way of [frameWay, pictureWay])
    for (const [what, document] of [
      ['display', way.display],
      ['page', way.page],
    ] as const)
      calibration.push(`${way.name} ${what} ±${(await document.calibrate()).toFixed(2)} ms`);

  const frameToPixel = spread(await changeToPixelFrame(frameWay));
  const picture = await changeToPixelPicture(pictureWay, arrivals);
  const pictureToPixel = spread(picture.toPixel);
  const frameCount = await countPictures(frameWay);
  const picturesBefore = seq;
  const pictureCount = await countPictures(pictureWay);
  const picturesDuring = seq - picturesBefore;
  const frameTouch = await touchToPointerdown(frameWay);
  const pictureTouch = await touchToPointerdown(pictureWay);
  await sessions.pane.sendMayFail('Page.stopScreencast');

  const perFrame = (count: AnimationCount) => count.pictures / Math.max(1, count.pageFrames);
  const frameRatio = perFrame(frameCount);
  const pictureRatio = perFrame(pictureCount);
  const frameDown = spread(frameTouch.toDown);
  const pictureDown = spread(pictureTouch.toDown);
  const ms = (value: number) => value.toFixed(1).padStart(6);
  const both = (spreadOf: Spread) => `${ms(spreadOf.p50)} /${ms(spreadOf.p95)}`;
  const fps = (count: AnimationCount) => (count.pageFrames / animationMs) * 1000;

  console.log(
    `pane_picture: one Chromium; the frame way (iframe in the display) against the picture way ` +
      `(${hiddenPane ? 'hidden ' : ''}target of its own, ${pictureFormat} screencast pushed by Runtime.evaluate to a canvas)`,
  );
  console.log(`  clocks put on Node's: ${calibration.join(', ')}`);
  console.log('                                        frame way        picture way      target');
  console.log(
    `  change to pixel p50 / p95 ms      ${both(frameToPixel)}    ${both(pictureToPixel)}    p95 <= 50` +
      `   (${frameToPixel.count} and ${pictureToPixel.count} of ${changes} seen)`,
  );
  console.log(
    `  pictures per animation frame        ${frameRatio.toFixed(2).padStart(6)}           ${pictureRatio.toFixed(2).padStart(6)}    >= 0.9`,
  );
  console.log(`  touch to pointerdown p50 / p95 ms ${both(frameDown)}    ${both(pictureDown)}    p95 <= 30`);
  console.log(
    `  touch acknowledged p50 ms           ${ms(median(frameTouch.acknowledged))}           ${ms(median(pictureTouch.acknowledged))}`,
  );
  console.log('  the picture way, change to pixel in parts (p50 / p95 ms):');
  for (const [what, values] of [
    ['change to the pane frame that holds it', picture.parts.paneFrame],
    ['pane frame to its picture in Node', picture.parts.inNode],
    ['picture in Node to drawn on the canvas', picture.parts.drawn],
    ['drawn to the display frame that shows it', picture.parts.onScreen],
  ] as const)
    console.log(`    ${both(spread(values))}  ${what}`);
  console.log(
    `  animation: page ${fps(frameCount).toFixed(1)} and ${fps(pictureCount).toFixed(1)} frames/s; ` +
      `display ${frameCount.displayFrames} and ${pictureCount.displayFrames} frames; ` +
      `${picturesDuring} screencast pictures in ${animationMs} ms (${((picturesDuring / animationMs) * 1000).toFixed(1)}/s), ` +
      `${pictureCount.pictures} shown`,
  );
  const bytes = pictureBytes.length === 0 ? 0 : median(pictureBytes);
  console.log(`  pictures: ${seq} in all, median ${(bytes / 1024).toFixed(0)} KiB each`);

  printFigure('pane_picture_frame_change_to_pixel_p95_ms', frameToPixel.p95);
  printFigure('pane_picture_frame_pictures_per_animation_frame', frameRatio);
  printFigure('pane_picture_frame_touch_to_pointerdown_p95_ms', frameDown.p95);
  printFigure('pane_picture_change_to_pixel_p95_vs_frame', pictureToPixel.p95 / frameToPixel.p95);
  printFigure('pane_picture_pictures_per_animation_frame_vs_frame', pictureRatio / frameRatio);
  printFigure('pane_picture_touch_to_pointerdown_p95_vs_frame', pictureDown.p95 / frameDown.p95);
  printRatio('pane_picture_change_to_pixel_p95_ms', pictureToPixel.p95, '<=50');
  printRatio('pane_picture_pictures_per_animation_frame', pictureRatio, '>=0.9');
  printRatio('pane_picture_touch_to_pointerdown_p95_ms', pictureDown.p95, '<=30');
} finally {
  await engine.close();
  await pages.close();
  await rm(profile, { recursive: true, force: true });
}
