// The report as files for people and CI: report.html with the screenshots of each step, report.json with
// the same lines.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { escapeHtml } from '../../devserver/html.js';
import { exitCodeOf, summaryOf, summaryText, type CheckLine, type Summary } from './check_lines.js';

/**
 * One run feeds both files, so the page and the JSON cannot disagree about lines or times.
 */
export interface ReportRun {
  readonly siteOrigin: string;
  readonly startedAt: Date;
  readonly finishedAt: Date;
  readonly lines: readonly CheckLine[];
}

export interface ReportJson {
  readonly site_origin: string;
  readonly started_at: string;
  readonly finished_at: string;
  readonly exit_code: number;
  readonly summary: Summary;
  readonly lines: readonly CheckLine[];
}

export const screenshotFolder = 'screenshots';

/**
 * Takes the exit code from the same `exitCodeOf` as the command line, so CI can read `exit_code`
 * here and get what the process returned for these lines. Times become ISO strings in UTC.
 */
export function reportJson(run: ReportRun): ReportJson {
  return {
    site_origin: run.siteOrigin,
    started_at: run.startedAt.toISOString(),
    finished_at: run.finishedAt.toISOString(),
    exit_code: exitCodeOf(run.lines),
    summary: summaryOf(run.lines),
    lines: run.lines,
  };
}

/**
 * Kept inline so that report.html needs no stylesheet beside it. The class names `ok`, `warning`
 * and `failure` are the status words that `lineRow` writes; a new status needs its own badge rule,
 * or its white label has no coloured background.
 */
const style = `
body { font: 15px/1.45 system-ui, sans-serif; margin: 0; color: #0f172a; background: #f1f5f9; }
header { background: #0f172a; color: #f8fafc; padding: 20px 28px; }
header h1 { margin: 0 0 4px; font-size: 22px; }
header p { margin: 0; color: #cbd5e1; }
main { padding: 20px 28px; }
.summary { font-weight: 600; margin: 0 0 16px; }
table { border-collapse: collapse; width: 100%; background: #fff; box-shadow: 0 1px 2px #0002; }
th, td { text-align: left; vertical-align: top; padding: 10px 12px; border-bottom: 1px solid #e2e8f0; }
th { background: #e2e8f0; font-size: 13px; text-transform: uppercase; letter-spacing: .04em; }
.badge { display: inline-block; min-width: 64px; text-align: center; border-radius: 999px; padding: 2px 10px;
  font-weight: 600; font-size: 13px; color: #fff; }
.badge.ok { background: #15803d; } .badge.warning { background: #b45309; } .badge.failure { background: #b91c1c; }
td.title { font-weight: 600; white-space: nowrap; }
ul { margin: 6px 0 0; padding-left: 18px; color: #334155; }
li.warning, li.failure { font-weight: 600; }
li.warning { color: #b45309; } li.failure { color: #b91c1c; }
.shots { display: flex; gap: 10px; flex-wrap: wrap; margin-top: 8px; }
.shots img { width: 150px; border: 1px solid #cbd5e1; border-radius: 8px; }
code { font-size: 13px; }
`;

/**
 * Builds one table row. Texts, ids and paths go through `escapeHtml`, since they can carry
 * characters from the checked site; a status goes in as it is, being both class name and visible
 * label, and so has to remain a single plain word.
 */
function lineRow(item: CheckLine): string {
  // An empty list gives an empty string, not an empty `<ul>`, whose margin would still take up
  // room in the cell.
  const details =
    item.details.length === 0
      ? ''
      : `<ul>${item.details
          .map((detail) => `<li class="${detail.status}">${escapeHtml(detail.text)}</li>`)
          .join('')}</ul>`;
  // Each path serves as link target and image source, so a relative one resolves against the
  // folder of report.html.
  const shots =
    item.screenshots.length === 0
      ? ''
      : `<div class="shots">${item.screenshots
          .map(
            (shot) =>
              `<a href="${escapeHtml(shot)}"><img src="${escapeHtml(shot)}" alt="${escapeHtml(item.title)}"></a>`,
          )
          .join('')}</div>`;
  // The id makes the row a link target: a line with the id `dashboard-links` opens at
  // report.html#dashboard-links.
  return `<tr id="${escapeHtml(item.id)}"><td><span class="badge ${item.status}">${item.status}</span></td>
<td class="title">${escapeHtml(item.title)}</td><td>${escapeHtml(item.seen)}${details}${shots}</td></tr>`;
}

export function reportHtml(run: ReportRun): string {
  const summary = summaryOf(run.lines);
  // Rounded to whole seconds: 83,600 ms gives "84", and a run of 400 ms shows as "0".
  const seconds = ((run.finishedAt.getTime() - run.startedAt.getTime()) / 1000).toFixed(0);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>check-site: ${escapeHtml(run.siteOrigin)}</title>
<style>${style}</style>
</head>
<body>
<header><h1>KORVAN check-site</h1>
<p><code>${escapeHtml(run.siteOrigin)}</code> · ${escapeHtml(run.startedAt.toISOString())} · ${seconds} s on the emulated phone</p></header>
<main>
<p class="summary">${escapeHtml(summaryText(summary))}</p>
<table>
<thead><tr><th>Status</th><th>Check</th><th>What was seen</th></tr></thead>
<tbody>
${run.lines.map(lineRow).join('\n')}
</tbody>
</table>
</main>
</body>
</html>
`;
}

/** Writes report.html and report.json into the folder that already holds the screenshots. */
export async function writeReport(dir: string, run: ReportRun): Promise<{ html: string; json: string }> {
  // With `recursive`, an existing folder is no error and missing parents are created, so this
  // works whether or not a screenshot was saved first.
  await mkdir(dir, { recursive: true });
  const html = join(dir, 'report.html');
  const json = join(dir, 'report.json');
  // Both writes replace the files of an earlier run in the same folder.
  await writeFile(html, reportHtml(run));
  await writeFile(json, `${JSON.stringify(reportJson(run), null, 2)}\n`);
  return { html, json };
}
