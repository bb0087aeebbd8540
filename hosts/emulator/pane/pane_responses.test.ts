import { describe, expect, it } from 'vitest';
import { isDownloadResponse, mimeTypeOf, suggestedFilename, type HeaderEntry } from './pane_responses.js';

/**
 * Builds the entry list in the order the object's keys are written, which matters where whole
 * lists are compared. An object cannot hold one name twice, so several policies are given as one
 * comma-separated value.
 */
const headers = (entries: Record<string, string>): HeaderEntry[] =>
  Object.entries(entries).map(([name, value]) => ({ name, value }));

describe('isDownloadResponse', () => {
  it('takes attachments and types the engine does not draw as downloads', () => {
    // The disposition is looked at before the type: text/csv alone would count as drawable, yet
    // 'attachment' makes it a download.
    expect(
      isDownloadResponse(
        200,
        headers({ 'Content-Disposition': 'attachment; filename="a.csv"', 'content-type': 'text/csv' }),
      ),
    ).toBe(true);
    // With no disposition the type decides, and application/pdf matches neither the drawable
    // families nor the listed application types.
    expect(isDownloadResponse(200, headers({ 'content-type': 'application/pdf' }))).toBe(true);
    expect(
      isDownloadResponse(200, headers({ 'content-type': 'application/vnd.android.package-archive' })),
    ).toBe(true);
    expect(isDownloadResponse(200, headers({ 'content-type': 'application/octet-stream' }))).toBe(true);
  });

  it('leaves pages, images, text and answers without a body or with an error to the engine', () => {
    expect(isDownloadResponse(200, headers({ 'content-type': 'text/html; charset=utf-8' }))).toBe(false);
    expect(isDownloadResponse(200, headers({ 'content-type': 'image/svg+xml' }))).toBe(false);
    expect(isDownloadResponse(200, headers({ 'content-type': 'application/json' }))).toBe(false);
    // A missing content type reads as an empty string, which counts as drawable because the engine
    // sniffs it.
    expect(isDownloadResponse(200, headers({}))).toBe(false);
    // The status is tested first: 204 has no body and 404 is outside 200 to 299, so the PDF type
    // that made a download above is not even read.
    expect(isDownloadResponse(204, headers({ 'content-type': 'application/pdf' }))).toBe(false);
    expect(isDownloadResponse(404, headers({ 'content-type': 'application/pdf' }))).toBe(false);
    // 'inline' does not start with 'attachment', so the decision falls to text/plain, which the
    // engine draws.
    expect(
      isDownloadResponse(200, headers({ 'content-disposition': 'inline', 'content-type': 'text/plain' })),
    ).toBe(false);
  });

  it('reads the MIME type without its parameters', () => {
    expect(mimeTypeOf(headers({ 'Content-Type': 'Text/HTML; charset=UTF-8' }))).toBe('text/html');
  });
});

describe('suggestedFilename', () => {
  it('takes the extended name first, then the plain one, then the last path segment', () => {
    // The extended name wins although the plain one stands first; its percent-encoded UTF-8 bytes
    // %C3%A9 decode to é.
    expect(
      suggestedFilename(
        'attachment; filename="a b.csv"; filename*=UTF-8\'\'r%C3%A9sum%C3%A9.csv',
        'https://x/y',
      ),
    ).toBe('résumé.csv');
    expect(suggestedFilename('attachment; filename="export.csv"', 'https://x/y')).toBe('export.csv');
    // The query is not part of the pathname, so the last segment is guide%20v2.pdf, decoded to a
    // space.
    expect(suggestedFilename(undefined, 'https://x/docs/guide%20v2.pdf?x=1')).toBe('guide v2.pdf');
    // The path "/" ends in an empty segment, which gives undefined rather than an empty name.
    expect(suggestedFilename(undefined, 'https://x/')).toBeUndefined();
  });
});
