/*
 * Checks how the client walks a chain of redirects, against a local HTTPS server whose /redirect
 * route answers with the code and target its query asks for. Tests that should land on /echo go
 * through a helper that follows redirects and returns the request as the server saw it there. The
 * others send with a client of their own, since they expect the redirect itself, a failure or the
 * plain server's body.
 */
import { describe, expect, it } from 'vitest';
import { client, echo, useHttpTestBed } from './http_test_support.js';
import { HttpException } from '../../src/platform/http_client.js';

const bed = useHttpTestBed();

describe('NodeHttpClient redirects', () => {
  it.each([
    ['a relative path', '/echo?from=relative', '/echo?from=relative'],
    ['a path relative to the current one', 'echo?from=sibling', '/echo?from=sibling'],
    ['an absolute URL', 'ORIGIN/echo?from=absolute', '/echo?from=absolute'],
  ])('follows a Location that is %s', async (_case, location, landed) => {
    // The table is built while tests are collected, before the server has a port, so ORIGIN can
    // only be filled in here.
    const to = encodeURIComponent(location.replace('ORIGIN', bed.server.origin));
    const { response, seen } = await echo(bed.server.url(`/redirect?to=${to}`));
    expect(response.status).toBe(200);
    expect(seen.url).toBe(landed);
  });

  it.each([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', 'payload'],
    [308, 'POST', 'payload'],
  ])('after a %i, a POST goes on as %s', async (code, method, body) => {
    const to = encodeURIComponent('/echo');
    const { seen } = await echo(bed.server.url(`/redirect?code=${code}&to=${to}`), {
      method: 'POST',
      body: 'payload',
    });
    expect(seen).toMatchObject({ method, body });
  });

  it('answers the redirect itself when redirects are not followed', async () => {
    const response = await client().send({ method: 'GET', url: bed.server.url('/redirect?to=%2Fecho') });
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('/echo');
    response.discard();
  });

  it('follows five redirects', async () => {
    // n=4 passes through n=3, 2, 1 and 0 to /echo, which is the fifth redirect and just within the
    // limit.
    const { seen } = await echo(bed.server.url('/chain?n=4'));
    expect(seen.url).toBe('/echo');
  });

  // n=5 needs a sixth redirect. The loop fails sooner: /ping to /pong to /ping repeats a request
  // already made, so its second redirect is refused.
  it.each([
    ['six redirects', '/chain?n=5'],
    ['a redirect loop', '/ping'],
  ])('fails on %s with "Redirect limit exceeded"', async (_case, path) => {
    const sent = client().send({ method: 'GET', url: bed.server.url(path), followRedirects: true });
    await expect(sent).rejects.toThrow(HttpException);
    await expect(sent).rejects.toThrow(/^Redirect limit exceeded$/);
  });

  it('refuses a redirect to plain http with httpsOnly, before connecting to it', async () => {
    // The counter runs on across the tests, so only its change tells whether the plain server was
    // reached.
    const before = bed.plainConnections;
    const target = `${bed.plainOrigin}/file.apk`;
    const sent = client().send({
      method: 'GET',
      url: bed.server.url(`/redirect?to=${encodeURIComponent(target)}`),
      followRedirects: true,
      httpsOnly: true,
    });
    await expect(sent).rejects.toThrow(HttpException);
    await expect(sent).rejects.toMatchObject({
      message: `Redirect to a non-HTTPS URL refused: ${target}`,
      uri: target,
    });
    expect(bed.plainConnections).toBe(before);
  });

  it('follows a redirect to plain http without httpsOnly', async () => {
    const sent = await client().send({
      method: 'GET',
      url: bed.server.url(`/redirect?to=${encodeURIComponent(`${bed.plainOrigin}/x`)}`),
      followRedirects: true,
    });
    expect(new TextDecoder().decode(await sent.readAll())).toBe('plain');
  });
});
