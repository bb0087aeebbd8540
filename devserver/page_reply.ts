// Sends an HTML page with its per-answer script nonce named in the CSP.
import { randomBytes } from 'node:crypto';
import type { AppReply } from './app_types.js';
import { renderDocument, type PageInput } from './layout.js';

/**
 * `script-src` holds the nonce alone, so it replaces `'self'` from `default-src`: a script file of
 * the site without the nonce is refused too.
 */
function contentSecurityPolicy(nonce: string): string {
  return [
    "default-src 'self'",
    `script-src 'nonce-${nonce}'`,
    "style-src 'self'",
    "img-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

export function sendPage(reply: AppReply, status: number, page: Omit<PageInput, 'nonce'>): AppReply {
  // The header and the document must carry the same value, or the browser refuses the page's
  // script.
  const nonce = randomBytes(16).toString('base64');
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', contentSecurityPolicy(nonce))
    .send(renderDocument({ ...page, nonce }));
}
