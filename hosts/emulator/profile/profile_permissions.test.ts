/*
 * Runs the permission service on a real file in a temporary folder of its own for each case, so no
 * state passes between cases. Prompts are raised and answered through the service itself, and the
 * outcome is checked in memory, in the file's JSON or through a second service opened on the same
 * file. The capture check at the end is a plain function and needs neither file nor service.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PermissionKind, PermissionStatus } from '../../../src/platform/permission_service.js';
import { appHoldsCapture, ProfilePermissionService, type PromptAnswer } from './profile_permissions.js';

/**
 * Without `stored` no file is written, so the service starts from a missing file: each kind reads
 * as denied, yet no refusal is on record. `lines` collects what the service reports, from the
 * opening on.
 */
async function service(
  stored?: unknown,
): Promise<{ permissions: ProfilePermissionService; lines: string[] }> {
  const file = join(await mkdtemp(join(tmpdir(), 'korvan-permissions-')), 'permissions.json');
  if (stored !== undefined) await writeFile(file, JSON.stringify(stored));
  const lines: string[] = [];
  return { permissions: await ProfilePermissionService.open(file, (line) => lines.push(line)), lines };
}

/** One request answered at its prompt, or the status it answered with at once when none came up. */
async function request(
  permissions: ProfilePermissionService,
  kind: PermissionKind,
  answer: PromptAnswer,
): Promise<{ prompted: boolean; status: PermissionStatus }> {
  // Not awaited yet: when a prompt comes up, this promise settles only once it is answered, so
  // waiting here would hang. The prompt is queued before the call returns, so the next line
  // already sees it.
  const asked = permissions.askPermission(kind);
  const prompted = permissions.prompt?.kind === kind;
  if (prompted) await permissions.answer(answer);
  return { prompted, status: await asked };
}

type Step = PromptAnswer | 'settings on' | 'settings off';

describe('the runtime permissions of the phone', () => {
  // After the name: the kind, the file's content, the steps, the final status, and whether a
  // further request prompts. Two denials from an empty file go from no entry to "denied" to
  // "permanentlyDenied"; a stored "denied" needs only one more.
  it.each<[string, PermissionKind, Record<string, string> | undefined, Step[], PermissionStatus, boolean]>([
    ['one refusal is a plain denial', 'notification', undefined, ['deny'], 'denied', true],
    ['a second refusal is for good', 'notification', undefined, ['deny', 'deny'], 'permanentlyDenied', false],
    ['a dismissal is no refusal', 'camera', undefined, ['deny', 'dismiss'], 'denied', true],
    ['a grant after a refusal', 'photos', undefined, ['deny', 'allow'], 'granted', false],
    [
      'the battery exemption is asked again after any refusal',
      'ignoreBatteryOptimizations',
      undefined,
      ['deny', 'deny', 'deny'],
      'denied',
      true,
    ],
    [
      'settings grant what was refused for good',
      'notification',
      undefined,
      ['deny', 'deny', 'settings on'],
      'granted',
      false,
    ],
    ['settings revoke a grant: asked again', 'camera', undefined, ['allow', 'settings off'], 'denied', true],
    [
      'a switch already off leaves the refusal for good',
      'camera',
      { camera: 'permanentlyDenied' },
      ['settings off'],
      'permanentlyDenied',
      false,
    ],
    [
      'a denial of an earlier run counts as one refusal',
      'notification',
      { notification: 'denied' },
      ['deny'],
      'permanentlyDenied',
      false,
    ],
  ])('%s', async (_name, kind, stored, steps, status, promptsAgain) => {
    const { permissions } = await service(stored);
    for (const step of steps) {
      if (step === 'settings on' || step === 'settings off') {
        await permissions.setFromSettings(kind, step === 'settings on');
      } else {
        const answered = await request(permissions, kind, step);
        // Each answer in the table must meet a prompt, so no row may place one after a status that
        // is already settled.
        expect(answered.prompted).toBe(true);
        expect(answered.status).toBe(permissions.status(kind));
      }
    }
    expect(permissions.status(kind)).toBe(status);
    // Reading through a new service shows that the status reached the file and not just the first
    // one's memory.
    const reopened = await ProfilePermissionService.open(permissions.file, () => undefined);
    expect(reopened.status(kind)).toBe(status);
    // The next request: a prompt where the system still shows one, else the status at once.
    const next = await request(reopened, kind, 'dismiss');
    // A dismissal stores nothing, so the same status is expected with or without a prompt.
    expect(next).toEqual({ prompted: promptsAgain, status });
  });

  it('stores a refusal for good as its own status and keeps entries it does not read', async () => {
    const { permissions, lines } = await service({
      notification: 'denied',
      camera: 'granted',
      photos: 'askedOnce',
      microphone: 'granted',
    });
    // "photos" is a known kind with an unknown status, "microphone" an unknown kind; either is
    // enough to leave the entry unread.
    expect(lines).toEqual([
      `permissions: ${permissions.file}: "photos" is "askedOnce", not read; kept in the file`,
      `permissions: ${permissions.file}: "microphone" is "granted", not read; kept in the file`,
    ]);
    expect(permissions.statuses()).toEqual({
      notification: 'denied',
      camera: 'granted',
      photos: 'denied',
      ignoreBatteryOptimizations: 'denied',
    });
    await request(permissions, 'notification', 'deny');
    expect(JSON.parse(await readFile(permissions.file, 'utf8'))).toEqual({
      notification: 'permanentlyDenied',
      camera: 'granted',
      photos: 'askedOnce',
      microphone: 'granted',
    });
    // The new status is laid over the unread entry in the written object, so "askedOnce" gives
    // way.
    await permissions.setStatus('photos', 'granted');
    expect(JSON.parse(await readFile(permissions.file, 'utf8'))).toMatchObject({ photos: 'granted' });
  });

  it('answers a request for several kinds at once for those refused for good', async () => {
    const { permissions } = await service({ camera: 'permanentlyDenied', photos: 'denied' });
    const asked = permissions.askPermissions(['camera', 'photos']);
    // The camera is answered without entering the queue, so photos is shown at once with nothing
    // behind it.
    expect(permissions.prompt).toMatchObject({ kind: 'photos', queued: [] });
    await permissions.answer('deny');
    expect(await asked).toEqual({ camera: 'permanentlyDenied', photos: 'permanentlyDenied' });
  });

  it.each<[string[], PermissionStatus, boolean]>([
    [['camera'], 'granted', true],
    [['camera'], 'denied', false],
    [['microphone'], 'granted', false],
    [['camera', 'microphone'], 'granted', false],
    [['geolocation'], 'granted', false],
  ])('lets a page capture %j with the camera %s: %s', (resources, camera, held) => {
    // Kinds other than the camera answer "denied" here.
    expect(appHoldsCapture(resources, (kind) => (kind === 'camera' ? camera : 'denied'))).toBe(held);
  });
});
