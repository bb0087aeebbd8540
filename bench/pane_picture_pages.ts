// The pages of the pane picture benchmark, served over loopback HTTP: the web page under test, and two
// phone-sized display pages that show it at the pane's place, one in an iframe (the display paints it
// itself), one on a canvas drawn from the pictures Node pushes to it.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CdpConnection, CdpSession } from '../hosts/emulator/engine/cdp_connection.js';
import {
  deviceSize,
  navigationBarHeight,
  statusBarHeight,
} from '../hosts/emulator/display/display_messages.js';

/** The pane's place on the display, in CSS pixels. */
export const paneBox = {
  left: 0,
  top: statusBarHeight,
  width: deviceSize.width,
  height: deviceSize.height - statusBarHeight - navigationBarHeight,
} as const;

/** Where, in the pane, the display reads the page's background: clear of the animated box. */
export const probePoint = { x: 40, y: 80 } as const;

/** The backgrounds the page changes between; far apart, so a JPEG picture still tells them apart. */
export const palette: ReadonlyArray<readonly [number, number, number]> = [
  [200, 30, 30],
  [30, 160, 30],
  [30, 30, 200],
];

const clockScript = 'const clock = () => performance.timeOrigin + performance.now();';

/**
 * The page: a background to change, a box whose CSS animation runs at the display's rate, and its own
 * record of what happened, each moment on its epoch clock (`performance.timeOrigin` based).
 */
const rows = Array.from(
  { length: 14 },
  (_, k) =>
    `<li>Chantier n° ${1040 + k} — ${12 + k} rue des Tanneurs, Lyon<small>Gros œuvre · ` +
    `avancement ${(k * 7) % 100} % · relevé le ${1 + k}/03</small></li>`,
).join('');

const pageHtml = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; height: 100%; }
  body { background: rgb(${palette[0]!.join(',')}); touch-action: none; }
  #box { position: absolute; left: 0; top: 200px; width: 80px; height: 80px; background: #fff; }
  body.moving #box { animation: slide 1s linear infinite; }
  @keyframes slide { to { transform: translateX(330px); } }
  ul { position: absolute; top: 300px; left: 0; right: 0; margin: 0; padding: 0 12px; list-style: none;
    font: 15px/1.35 sans-serif; color: #fff; }
  li { padding: 8px 0; border-bottom: 1px solid rgba(255, 255, 255, 0.4); }
  small { display: block; opacity: 0.8; }
</style>
<div id="box"></div>
<ul>${rows}</ul>
<script>
  ${clockScript}
  const record = { changes: [], downs: [], frames: [] };
  window.__bench = record;
  // A change of the background: when it is made, and the page's first animation frame after it, the one
  // whose picture holds it.
  window.__change = (colour) => {
    document.body.style.background = colour;
    const change = { at: clock(), frame: null };
    record.changes.push(change);
    requestAnimationFrame(() => (change.frame = clock()));
    return change.at;
  };
  addEventListener('pointerdown', () => record.downs.push(clock()));
  // The box slides, and the page's animation frames are noted, for the time asked.
  window.__animate = (ms) => new Promise((done) => {
    document.body.classList.add('moving');
    record.frames = [];
    const end = clock() + ms;
    const tick = () => {
      const at = clock();
      record.frames.push(at);
      if (at < end) requestAnimationFrame(tick);
      else { document.body.classList.remove('moving'); done(record.frames); }
    };
    requestAnimationFrame(tick);
  });
</script>`;

/** What both displays note at each of their animation frames while asked to. */
const displayRecorder = `
  ${clockScript}
  const record = { frames: [], shown: [] };
  window.__bench = record;
  let fresh = null;
  window.__fresh = (entry) => (fresh = entry);
  let end = 0;
  window.__stop = () => (end = 0);
  // Notes frames for the time asked, or until stopped.
  window.__watch = (ms) => new Promise((done) => {
    record.frames = [];
    end = clock() + ms;
    const tick = () => {
      const at = clock();
      // A picture drawn since the last frame is on the screen from this one on.
      record.frames.push(fresh === null ? [at] : [at, fresh.seq]);
      if (fresh !== null) record.shown.push({ ...fresh, frame: at });
      fresh = null;
      if (at < end) requestAnimationFrame(tick);
      else done(record.frames.length);
    };
    requestAnimationFrame(tick);
  });`;

const displayStyle = `<style>
  html, body { margin: 0; height: 100%; background: #202124; overflow: hidden; }
  #pane { position: absolute; left: ${paneBox.left}px; top: ${paneBox.top}px; width: ${paneBox.width}px;
    height: ${paneBox.height}px; border: 0; display: block; }
</style>`;

/** Today's display: the page in an iframe at the pane's place. */
const frameDisplayHtml = (pageUrl: string) => `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
${displayStyle}
<iframe id="pane" src="${pageUrl}"></iframe>
<script>${displayRecorder}</script>`;

/**
 * The display of the plan: a canvas at the pane's place. Node hands it each picture as base64 image data
 * (`__picture(seq, type, data)`); it decodes it off its main thread, draws it unless a newer one was drawn
 * already, and reads the background at the probe point from the picture it drew.
 */
const pictureDisplayHtml = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
${displayStyle}
<canvas id="pane" width="${paneBox.width * 2}" height="${paneBox.height * 2}"></canvas>
<script>${displayRecorder}
  const canvas = document.getElementById('pane');
  const context = canvas.getContext('2d');
  const probe = document.createElement('canvas');
  probe.width = probe.height = 1;
  const probeContext = probe.getContext('2d', { willReadFrequently: true });
  let drawn = 0;
  window.__picture = (seq, type, data) => {
    const image = new Image();
    image.src = 'data:image/' + type + ';base64,' + data;
    image.decode().then(() => {
      if (seq < drawn) return;
      drawn = seq;
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      const scale = image.naturalWidth / ${paneBox.width};
      probeContext.drawImage(image, ${probePoint.x} * scale, ${probePoint.y} * scale, 1, 1, 0, 0, 1, 1);
      const [r, g, b] = probeContext.getImageData(0, 0, 1, 1).data;
      window.__fresh({ seq, drawn: clock(), colour: [r, g, b] });
    }, () => undefined);
  };
</script>`;

export interface BenchPages {
  readonly pageUrl: string;
  readonly frameDisplayUrl: string;
  readonly pictureDisplayUrl: string;
  close(): Promise<void>;
}

/**
 * Serves the pages on loopback. The page's origin is another site than the displays' (localhost against
 * 127.0.0.1), as the pane's pages are to the display.
 */
export async function servePages(): Promise<BenchPages> {
  let pageUrl = '';
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const body =
      path === '/page'
        ? pageHtml
        : path === '/display/frame'
          ? frameDisplayHtml(pageUrl)
          : path === '/display/picture'
            ? pictureDisplayHtml
            : undefined;
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  pageUrl = `http://localhost:${port}/page`;
  return {
    pageUrl,
    frameDisplayUrl: `http://127.0.0.1:${port}/display/frame`,
    pictureDisplayUrl: `http://127.0.0.1:${port}/display/picture`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A page target of its own, set up as a phone's screen of the given size, at the URL. */
export async function openTarget(
  connection: CdpConnection,
  url: string,
  size: { width: number; height: number },
  hidden: boolean,
): Promise<CdpSession> {
  const { browser } = connection;
  const { targetId } = await browser.send(
    'Target.createTarget',
    hidden ? { url: 'about:blank', hidden: true, background: true } : { url: 'about:blank', newWindow: true },
  );
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const session = connection.session(sessionId);
  await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Emulation.setDeviceMetricsOverride', {
      ...size,
      deviceScaleFactor: 2,
      mobile: true,
      screenWidth: deviceSize.width,
      screenHeight: deviceSize.height,
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
  ]);
  const loaded = new Promise<void>((resolve) => {
    const stop = session.on('Page.loadEventFired', () => {
      stop();
      resolve();
    });
  });
  await session.send('Page.navigate', { url });
  await loaded;
  return session;
}
