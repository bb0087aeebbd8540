// The report as the terminal and the files show it.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { failure, line, ok, warning, type CheckLine } from './check_lines.js';
import { reportHtml, writeReport } from './html_report.js';
import { ProgressLine, renderTable, wrap } from './terminal_table.js';

const site = 'https://erp.example.test';
/**
 * The first line is passed as ok but counts as a warning because of its sha256 detail, so the
 * three lines give one of each status. The script tag is there for the HTML escaping, and twelve
 * ok details are enough for the terminal table to cut the list.
 */
const lines: CheckLine[] = [
  line('version-check', 'Version check', 'ok', 'GET /api/mobile/check-version?version=1.2.2 answered 200', [
    ok('"update_available": false — no dialog'),
    warning('"sha256" is absent: the phone installs the package without checking it'),
  ]),
  line(
    'device-sync',
    'Device sync',
    'failure',
    'POST /api/mobile/sync answered 500 <script>',
    [],
    ['screenshots/03-dashboard.png'],
  ),
  line(
    'dashboard-links',
    'Dashboard links',
    'ok',
    '12 links',
    Array.from({ length: 12 }, (_, index) => ok(`pane: /chantiers/${index}`)),
  ),
];

describe('the terminal table', () => {
  it('shows each line with its status, what was seen and what is wrong, without colour off a terminal', () => {
    const text = renderTable(lines, site, { colour: false, width: 100 });
    expect(text).not.toContain('\u001b[');
    // The longest title, Dashboard links, makes the title column 15 wide, so the 13 characters of
    // Version check are followed by two of padding and two of gap.
    expect(text).toContain(
      '  warning  Version check    GET /api/mobile/check-version?version=1.2.2 answered 200',
    );
    // Only the start is compared, because at width 100 the text column has 72 characters and this
    // detail runs on into a second row.
    expect(text).toContain('· [warning] "sha256" is absent');
    expect(text).toContain('  failure  Device sync      POST /api/mobile/sync answered 500 <script>');
    // The ok details of a long line are cut short; the summary counts lines.
    expect(text).toContain('· pane: /chantiers/7');
    expect(text).not.toContain('· pane: /chantiers/8');
    // Of the 12 ok details, those at index 0 to 7 are shown, which leaves 4. A line with nine
    // would show them all.
    expect(text).toContain('· … and 4 more in the report (--report DIR)');
    expect(text.trim().split('\n').at(-1)).toBe('1 failure, 1 warning, 1 ok');
  });

  it('colours the statuses on a terminal', () => {
    const text = renderTable(lines, site, { colour: true, width: 100 });
    // The word failure fills the seven-character status column, so the reset code follows it
    // directly; a shorter status has its padding inside the colour.
    expect(text).toContain('\u001b[1;31mfailure\u001b[0m');
    expect(text).toContain('\u001b[33m· [warning]');
  });

  it('wraps long texts at spaces, and cuts words longer than a line', () => {
    expect(wrap('un deux trois quatre', 9)).toEqual(['un deux', 'trois', 'quatre']);
    // The 26 characters hold no space, so they are cut into 10, 10 and 6.
    expect(wrap('https://erp.example.test/x', 10)).toEqual(['https://er', 'p.example.', 'test/x']);
  });

  it('rewrites its progress line on a terminal, and writes one line per step elsewhere', () => {
    const written: string[] = [];
    // The stub has no isTTY, so the third constructor argument decides whether the line is
    // rewritten in place.
    const stream = { write: (text: string) => written.push(text) } as unknown as NodeJS.WriteStream;
    const onTerminal = new ProgressLine(stream, { colour: false, width: 80 }, true);
    onTerminal.show('starting the phone');
    onTerminal.clear();
    expect(written).toEqual(['\r\u001b[2K… starting the phone', '\r\u001b[2K']);
    // Emptied in place, because the stub keeps pushing to this same array.
    written.length = 0;
    const inLog = new ProgressLine(stream, { colour: false, width: 80 }, false);
    inLog.show('starting the phone');
    // Must write nothing here: a log has no line to erase.
    inLog.clear();
    expect(written).toEqual(['check-site: starting the phone\n']);
  });
});

describe('the report files', () => {
  it('writes the same lines as HTML, escaped and with the screenshots, and as JSON', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvan-check-report-'));
    try {
      const run = {
        siteOrigin: site,
        startedAt: new Date('2026-12-20T10:00:00Z'),
        finishedAt: new Date('2026-12-20T10:00:14Z'),
        lines,
      };
      const files = await writeReport(dir, run);
      const html = await readFile(files.html, 'utf8');
      // Rendering the same run again must give identical text, so the page cannot hold anything
      // that changes between calls, such as the current time.
      expect(html).toBe(reportHtml(run));
      expect(html).toContain('answered 500 &lt;script&gt;');
      expect(html).not.toContain('500 <script>');
      expect(html).toContain('<img src="screenshots/03-dashboard.png"');
      expect(html).toContain('<span class="badge failure">failure</span>');
      expect(html).toContain('14 s on the emulated phone');
      const json = JSON.parse(await readFile(files.json, 'utf8')) as Record<string, unknown>;
      expect(json).toMatchObject({
        site_origin: site,
        exit_code: 1,
        summary: { ok: 1, warning: 1, failure: 1 },
        started_at: '2026-12-20T10:00:00.000Z',
      });
      // The expected lines take the same trip through JSON, so both sides hold only what JSON can
      // carry.
      expect(json.lines).toEqual(JSON.parse(JSON.stringify(lines)));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('counts a line as the worst of its details', () => {
    expect(line('x', 'X', 'ok', 'seen', [ok('a'), failure('b')]).status).toBe('failure');
  });
});
