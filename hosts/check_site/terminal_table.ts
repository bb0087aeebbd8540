// The report on the terminal: a table of the lines, coloured when the terminal has colour, and a progress
// line while the check runs.

import { summaryOf, summaryText, type CheckDetail, type CheckLine, type CheckStatus } from './check_lines.js';

export interface TerminalStyle {
  readonly colour: boolean;
  readonly width: number;
}

/** Colour on a terminal, unless NO_COLOR is set or the terminal is a dumb one. */
export function styleFor(stream: NodeJS.WriteStream, env: NodeJS.ProcessEnv = process.env): TerminalStyle {
  const colour = stream.isTTY === true && (env.NO_COLOR ?? '') === '' && env.TERM !== 'dumb';
  return { colour, width: Math.max(60, Math.min(stream.columns ?? 100, 160)) };
}

const colours: Readonly<Record<CheckStatus, string>> = { ok: '32', warning: '33', failure: '31' };

function paint(style: TerminalStyle, code: string, text: string): string {
  return style.colour ? `\u001b[${code}m${text}\u001b[0m` : text;
}

/** The text cut into lines of at most `width` characters, at spaces where it can be. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/).filter((item) => item !== '')) {
    let rest = word;
    while (rest.length > width) {
      if (current !== '') lines.push(current);
      lines.push(rest.slice(0, width));
      rest = rest.slice(width);
      current = '';
    }
    if (current === '') current = rest;
    else if (current.length + 1 + rest.length <= width) current += ` ${rest}`;
    else {
      lines.push(current);
      current = rest;
    }
  }
  if (current !== '' || lines.length === 0) lines.push(current);
  return lines;
}

/** Details of a line that passed are many (one per link, per key): the terminal shows the first few. */
export const okDetailsShown = 8;

function detailText(detail: CheckDetail): string {
  return detail.status === 'ok' ? `· ${detail.text}` : `· [${detail.status}] ${detail.text}`;
}

export function renderTable(lines: readonly CheckLine[], siteOrigin: string, style: TerminalStyle): string {
  const statusWidth = 'failure'.length;
  const titleWidth = Math.min(24, Math.max(5, ...lines.map((item) => item.title.length)));
  const indent = 2 + statusWidth + 2 + titleWidth + 2;
  const seenWidth = Math.max(20, style.width - indent);
  const out: string[] = [paint(style, '1', `KORVAN check-site: ${siteOrigin}`), ''];
  const pad = ' '.repeat(indent);
  for (const item of lines) {
    const seen = wrap(item.seen, seenWidth);
    const status = paint(style, `1;${colours[item.status]}`, item.status.padEnd(statusWidth));
    const head = `  ${status}  ${paint(style, '1', item.title.padEnd(titleWidth))}`;
    // A title too long for its column stands on a line of its own.
    if (item.title.length > titleWidth) out.push(head);
    else out.push(`${head}  ${seen.shift()!}`);
    for (const text of seen) out.push(pad + text);
    const shown = item.details.filter(
      (detail, index) =>
        detail.status !== 'ok' || index < okDetailsShown || item.details.length <= okDetailsShown + 1,
    );
    for (const detail of shown) {
      const [head, ...tail] = wrap(detailText(detail), seenWidth - 2);
      const code = detail.status === 'ok' ? '2' : colours[detail.status];
      out.push(pad + paint(style, code, head!));
      for (const text of tail) out.push(`${pad}  ${paint(style, code, text)}`);
    }
    const hidden = item.details.length - shown.length;
    if (hidden > 0) out.push(pad + paint(style, '2', `· … and ${hidden} more in the report (--report DIR)`));
  }
  const summary = summaryOf(lines);
  const worst: CheckStatus = summary.failure > 0 ? 'failure' : summary.warning > 0 ? 'warning' : 'ok';
  out.push('', paint(style, `1;${colours[worst]}`, summaryText(summary)), '');
  return out.join('\n');
}

/** One line that says what the check is doing: rewritten in place on a terminal, one line each otherwise. */
export class ProgressLine {
  #shown = false;

  constructor(
    private readonly stream: NodeJS.WriteStream,
    private readonly style: TerminalStyle,
    private readonly inPlace = stream.isTTY === true,
  ) {}

  show(text: string): void {
    if (!this.inPlace) {
      this.stream.write(`check-site: ${text}\n`);
      return;
    }
    const cut = text.length > this.style.width - 4 ? `${text.slice(0, this.style.width - 5)}…` : text;
    this.stream.write(`\r\u001b[2K${paint(this.style, '2', `… ${cut}`)}`);
    this.#shown = true;
  }

  clear(): void {
    if (this.inPlace && this.#shown) this.stream.write('\r\u001b[2K');
    this.#shown = false;
  }
}
