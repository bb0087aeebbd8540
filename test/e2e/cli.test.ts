// The command line: help, refusals, a missing engine, the reference server started in-process, and the
// control API's port and guards.

import { createServer } from 'node:net';
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { EmulatorProcess, temporaryFolder } from './emulator_process.js';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A request with headers that fetch would not let a test set. */
function rawGet(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });
}

describe('the command line', () => {
  it('documents its flags', async () => {
    const { code, stdout } = await EmulatorProcess.run(['--help']);
    expect(code).toBe(0);
    for (const flag of [
      '--site-origin URL',
      '--ca FILE',
      '--profile DIR',
      '--headless',
      '--control-port N',
      '--push-app-id ID',
      '--chromium PATH',
      '--offline',
    ]) {
      expect(stdout).toContain(flag);
    }
  });

  it('refuses what it does not understand', async () => {
    const unknown = await EmulatorProcess.run(['--fast']);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('unknown option: --fast');
    const plain = await EmulatorProcess.run(['--site-origin', 'http://127.0.0.1:8080']);
    expect(plain.code).toBe(2);
    expect(plain.stderr).toContain('https');
  });

  it('says how to install Chromium when it is missing', async () => {
    const named = await EmulatorProcess.run(['--headless', '--chromium', '/nonexistent/chromium']);
    expect(named.code).not.toBe(0);
    expect(named.stderr).toContain('apt-get install chromium');

    const env = { ...process.env, PATH: '/nonexistent', KORVAN_CHROMIUM: '' };
    const searched = await EmulatorProcess.run(['--headless'], env);
    expect(searched.code).not.toBe(0);
    expect(searched.stderr).toContain('apt-get install chromium');
  });

  it('starts the reference server by default, on the control port it is given', async () => {
    const port = await freePort();
    const emulator = await EmulatorProcess.start({
      profile: await temporaryFolder('cli'),
      extraArgs: ['--control-port', String(port)],
    });
    try {
      expect(emulator.controlUrl).toBe(`http://127.0.0.1:${port}`);
      const site = emulator.stdout.find((line) => line.startsWith('Site: '))?.slice('Site: '.length);
      expect(site).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // The in-process server's CA is trusted: its login page loads over verified TLS.
      await emulator.pageLoaded('the login page', (url) => url === `${site}/login`);
      await emulator.screenshot('reference_server_login');

      // Only local tools drive the device: no other Host, no web page.
      expect(await rawGet(`${emulator.controlUrl}/frame`, { host: `example.test:${port}` })).toBe(403);
      expect(await rawGet(`${emulator.controlUrl}/frame`, { origin: 'https://example.test' })).toBe(403);
      expect((await emulator.request('GET', '/nothing-here')).status).toBe(404);
      expect((await emulator.request('GET', '/back')).status).toBe(405);
    } finally {
      expect(await emulator.stop()).toBe(0);
    }
  });
});
