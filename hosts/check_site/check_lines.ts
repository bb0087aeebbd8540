// The report's lines: one per thing the client relies on of the site, with what was seen of it.

export type CheckStatus = 'ok' | 'warning' | 'failure';

const rank: Readonly<Record<CheckStatus, number>> = { ok: 0, warning: 1, failure: 2 };

/** One observation under a line: a key of the offer, a link, a bridge call... */
export interface CheckDetail {
  readonly status: CheckStatus;
  readonly text: string;
}

export interface CheckLine {
  /** Stable for CI: "version-check", "deep-link:/chantiers/3", ... */
  readonly id: string;
  readonly title: string;
  /** The worst of the line's own verdict and its details'. */
  readonly status: CheckStatus;
  /** What was seen, in one sentence a web developer can act on. */
  readonly seen: string;
  readonly details: readonly CheckDetail[];
  /** Screenshots of the step, as paths relative to the report folder. */
  readonly screenshots: readonly string[];
}

export function worstOf(statuses: Iterable<CheckStatus>): CheckStatus {
  let worst: CheckStatus = 'ok';
  for (const status of statuses) if (rank[status] > rank[worst]) worst = status;
  return worst;
}

export const ok = (text: string): CheckDetail => ({ status: 'ok', text });
export const warning = (text: string): CheckDetail => ({ status: 'warning', text });
export const failure = (text: string): CheckDetail => ({ status: 'failure', text });

/** A line whose status is its own verdict and its details' together. */
export function line(
  id: string,
  title: string,
  verdict: CheckStatus,
  seen: string,
  details: readonly CheckDetail[] = [],
  screenshots: readonly string[] = [],
): CheckLine {
  const status = worstOf([verdict, ...details.map((detail) => detail.status)]);
  return { id, title, status, seen, details, screenshots };
}

export interface Summary {
  readonly ok: number;
  readonly warning: number;
  readonly failure: number;
}

export function summaryOf(lines: readonly CheckLine[]): Summary {
  const count = (status: CheckStatus) => lines.filter((item) => item.status === status).length;
  return { ok: count('ok'), warning: count('warning'), failure: count('failure') };
}

/** 0 when nothing failed, 1 otherwise. */
export function exitCodeOf(lines: readonly CheckLine[]): 0 | 1 {
  return lines.some((item) => item.status === 'failure') ? 1 : 0;
}

export function summaryText(summary: Summary): string {
  const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;
  return `${plural(summary.failure, 'failure')}, ${plural(summary.warning, 'warning')}, ${summary.ok} ok`;
}

/** A URL as the report shows it: a path for the site's own pages. */
export function shortUrl(url: string, siteOrigin: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === siteOrigin ? `${parsed.pathname}${parsed.search}` : url;
  } catch {
    return url;
  }
}
