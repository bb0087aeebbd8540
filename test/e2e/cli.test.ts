// The command line: help, refusals, a missing engine, the reference server started in-process, and the
// control API's port and guards.

import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  answerPrompt,
  EmulatorProcess,
  eventually,
  overlayKinds,
  temporaryFolder,
  textsOf,
} from './emulator_process.js';
import { freePort } from '../support/local_system.js';

/** A GET over verified TLS, trusting the given CA. */
function verifiedGet(url: string, ca: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Node uses the given CA in place of its built-in roots, so the request succeeds only when the
    // server's certificate chains to that CA.
    const request = https.get(url, { ca }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character whose bytes fall in two chunks stays
      // whole.
      response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown));
    });
    request.on('error', reject);
  });
}

/** A request with headers that fetch would not let a test set. */
function rawGet(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers }, (response) => {
      // Only the status matters; draining the unread body lets the response finish and frees its
      // socket.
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
      '--push-url URL',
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
    // The option itself is known here; its plain http value is what gets refused, even on
    // loopback.
    const plain = await EmulatorProcess.run(['--site-origin', 'http://127.0.0.1:8080']);
    expect(plain.code).toBe(2);
    expect(plain.stderr).toContain('https');
  });

  it('says how to install Chromium when it is missing', async () => {
    const named = await EmulatorProcess.run(['--headless', '--chromium', '/nonexistent/chromium']);
    expect(named.code).not.toBe(0);
    expect(named.stderr).toContain('apt-get install chromium');

    // The child still starts with this PATH because it is spawned from process.execPath, an
    // absolute path; only the engine search is affected.
    const env = { ...process.env, PATH: '/nonexistent', KORVAN_CHROMIUM: '' };
    const searched = await EmulatorProcess.run(['--headless'], env);
    expect(searched.code).not.toBe(0);
    expect(searched.stderr).toContain('apt-get install chromium');
  });

  it('starts the reference server and the push service by default, on the control port it is given', async () => {
    const port = await freePort();
    const profile = await temporaryFolder('cli');
    // With no site given, no --site-origin is passed. The extra arguments follow the
    // "--control-port 0" that start already passes, so the later value has to win.
    const emulator = await EmulatorProcess.start({ profile, extraArgs: ['--control-port', String(port)] });
    try {
      expect(emulator.controlUrl).toBe(`http://127.0.0.1:${port}`);
      // Read once without polling: start returns as soon as the control API line is seen, so the
      // site line has to be printed by then.
      const site = emulator.stdout.find((line) => line.startsWith('Site: '))?.slice('Site: '.length);
      expect(site).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // The in-process server's CA is trusted: its login page loads over verified TLS.
      await emulator.pageLoaded('the login page', (url) => url === `${site}/login`);
      await emulator.screenshot('reference_server_login');

      // Only local tools drive the device: no other Host, no web page.
      expect(await rawGet(`${emulator.controlUrl}/frame`, { host: `example.test:${port}` })).toBe(403);
      // Node fills in the right Host from the URL here, so the Origin header alone causes the
      // refusal.
      expect(await rawGet(`${emulator.controlUrl}/frame`, { origin: 'https://example.test' })).toBe(403);
      // Uses request because get throws on anything but 200. An unknown path gives 404, a known
      // path with the wrong method 405.
      expect((await emulator.request('GET', '/nothing-here')).status).toBe(404);
      expect((await emulator.request('GET', '/back')).status).toBe(405);

      // The push service runs in-process on loopback; the phone subscribes with it and the reference
      // server's announcements go to it.
      const push = emulator.stdout
        .find((line) => line.startsWith('Push service: '))
        ?.slice('Push service: '.length);
      expect(push).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await emulator.get<{ service_url: string }>('/push')).service_url).toBe(push);
      const ca = await readFile(join(profile, 'devserver', 'tls', 'ca.pem'), 'utf8');
      const state = (await verifiedGet(`${site}/__dev/state`, ca)) as {
        settings: { push_service_url: string | null };
      };
      expect(state.settings.push_service_url).toBe(push);

      // Notifications not allowed yet: the system shows nothing of what arrives.
      const first = await emulator.post<{ id: string; recipients: number }>('/push', {
        to: { all: true },
        title: 'Avant',
      });
      // The phone counts as a recipient before notifications are allowed: being subscribed does
      // not depend on the permission.
      expect(first.recipients).toBe(1);
      // The drop must be logged before the prompt is answered, or "Avant" could arrive after the
      // permission and be shown. The probe maps false to undefined because eventually takes any
      // other value as its answer.
      await eventually('the notification dropped by the system', () =>
        emulator.stderr.some((line) => line.includes(`push: ${first.id} dropped`)) ? true : undefined,
      );
      // Answers only once the prompt stands for exactly two requests; any other count keeps it
      // waiting.
      await answerPrompt(emulator, 'notification', 'allow', 2);
      await emulator.post('/push', { to: { all: true }, title: 'Après', body: 'Notifications autorisées' });
      const shown = await emulator.frameWhere('the banner', (frame) =>
        overlayKinds(frame).includes('notificationBanner'),
      );
      expect(textsOf(shown.overlays)).toContain('Après');
      expect(textsOf(shown.overlays)).not.toContain('Avant');
      // Exact equality also shows that the dropped message was not kept for later and that the new
      // one is listed once.
      expect(shown.system.shade.notifications.map((item) => item.title)).toEqual(['Après']);
      expect((await emulator.request('POST', '/push', { title: 'sans destinataire' })).status).toBe(400);
    } finally {
      // Runs even after a failed expectation, so no emulator is left behind. Zero means it quit by
      // itself: a kill after the 20-second wait would give 128.
      expect(await emulator.stop()).toBe(0);
    }
  });
});
