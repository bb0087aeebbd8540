// What the pane reads of a document's answer: whether it is a download, and what names and measures it.

export interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

function header(headers: readonly HeaderEntry[], name: string): string | undefined {
  return headers.find((entry) => entry.name.toLowerCase() === name)?.value;
}

/** The MIME type without parameters, in lower case; "" when absent. */
export function mimeTypeOf(headers: readonly HeaderEntry[]): string {
  return (header(headers, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Types the engine draws itself; everything else it would download. */
function isRenderable(mimeType: string): boolean {
  if (mimeType === '') return true; // sniffed by the engine
  if (/^(text|image|audio|video)\//.test(mimeType)) return true;
  if (/\+(xml|json)$/.test(mimeType)) return true;
  return [
    'application/xhtml+xml',
    'application/xml',
    'application/json',
    'application/javascript',
    'application/ecmascript',
    'application/x-javascript',
    'multipart/x-mixed-replace',
  ].includes(mimeType);
}

export function isDownloadResponse(status: number, headers: readonly HeaderEntry[]): boolean {
  if (status < 200 || status >= 300 || status === 204 || status === 205) return false;
  const disposition = (header(headers, 'content-disposition') ?? '').trim().toLowerCase();
  if (disposition.startsWith('attachment')) return true;
  return !isRenderable(mimeTypeOf(headers));
}

export function contentLengthOf(headers: readonly HeaderEntry[]): number | undefined {
  const text = header(headers, 'content-length');
  if (text === undefined || !/^\d+$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

export function contentDispositionOf(headers: readonly HeaderEntry[]): string | undefined {
  return header(headers, 'content-disposition');
}

/** The file name the answer suggests, else the last segment of the URL's path. */
export function suggestedFilename(contentDisposition: string | undefined, url: string): string | undefined {
  if (contentDisposition !== undefined) {
    const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(contentDisposition);
    if (extended) {
      try {
        return decodeURIComponent(extended[1]!.trim());
      } catch {
        // Falls back to the plain parameter.
      }
    }
    const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/.exec(contentDisposition);
    if (plain) return (plain[2] ?? plain[1]!).trim();
  }
  try {
    const segment = new URL(url).pathname.split('/').pop();
    return segment === undefined || segment === '' ? undefined : decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}
