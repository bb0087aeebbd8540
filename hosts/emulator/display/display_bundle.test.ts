/*
 * Checks how the display's state gets into the served page, and when the built bundle counts as
 * stale. The page tests read the state back out of the HTML through servedText, so they cover the
 * escaping both ways. The bundle tests share one temporary folder whose record of inputs each case
 * writes anew or removes.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayBundleIsStale, DisplayFiles, pageWithState } from './display_bundle.js';
import { displayStateElementId, type DisplayState } from './display_messages.js';

const page = Buffer.from('<!doctype html><html><head><title>t</title></head><body></body></html>');

/** The text of the state element, as the page's script reads it. */
function servedText(html: string): string {
  // Must match the tag pageWithState writes, character for character: indexOf would give -1
  // otherwise, and the slice would start at the wrong place.
  const open = `<script id="${displayStateElementId}" type="application/json">`;
  const start = html.indexOf(open) + open.length;
  return html.slice(start, html.indexOf('</script>', start));
}

describe('the page served with the display state', () => {
  it.each([
    ['a frame', { frame: { seq: 3, page: { layers: [{ kind: 'splash' }] } } }],
    ['text that would close the element', { title: '</script><script>alert(1)</script>', other: '<!--' }],
    ['nothing yet', { frame: null }],
  ])('carries %s in its head, read back unchanged', (_case, state) => {
    const html = pageWithState(page, state).toString('utf8');
    expect(html.indexOf(displayStateElementId)).toBeLessThan(html.indexOf('</head>'));
    expect(JSON.parse(servedText(html))).toEqual(state);
    // The bare page has no script, so the state element's own end tag is the only one and the
    // split gives two parts. A "</script>" left unescaped in the state would give more.
    expect(html.split('</script>')).toHaveLength(2);
  });

  it('waits for the state for the page only; the other files go as they are', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'korvan-display-files-'));
    try {
      await writeFile(join(folder, 'index.html'), page);
      await writeFile(join(folder, 'app.js'), 'run()');
      const files = await DisplayFiles.load(folder);
      let asked = 0;
      const served = files.withPageState(
        async () => ({ frame: { seq: ++asked } }) as unknown as DisplayState,
      );
      // The very same object, not a promise of it: a file that is not HTML never calls the state
      // function, so the count is still 0 here and the page's request gets seq 1.
      expect(served.get('/app.js')).toBe(files.get('/app.js'));
      expect(asked).toBe(0);
      const html = (await served.get('/'))!.body.toString('utf8');
      expect(JSON.parse(servedText(html))).toEqual({ frame: { seq: 1 } });
      expect(served.get('/missing.js')).toBeUndefined();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the display bundle', () => {
  let root: string;
  const build = () => join(root, 'build');
  const record = (startedAt: number, inputs: string[]) =>
    writeFile(join(build(), 'inputs.json'), JSON.stringify({ startedAt, inputs }));

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvan-display-bundle-'));
    await writeFile(join(root, 'view.tsx'), '');
    // utimes takes seconds while startedAt is in milliseconds: 1000 s is 1,000,000 ms, newer than
    // a build started at 500,000 and older than one started at 2,000,000.
    await utimes(join(root, 'view.tsx'), 1000, 1000);
    await mkdir(build());
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it.each([
    ['built after its inputs', 2_000_000, ['view.tsx'], false],
    ['built before an input changed', 500_000, ['view.tsx'], true],
    ['made from a file that is gone', 2_000_000, ['view.tsx', 'gone.tsx'], true],
  ])('is %s: stale %s', async (_case, startedAt, inputs, stale) => {
    await record(startedAt, inputs);
    expect(await displayBundleIsStale(build(), root)).toBe(stale);
  });

  it('is stale with no record of what it was made from', async () => {
    await rm(join(build(), 'inputs.json'), { force: true });
    expect(await displayBundleIsStale(build(), root)).toBe(true);
  });
});
