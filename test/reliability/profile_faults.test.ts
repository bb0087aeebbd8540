// Faults of the emulator's profile injected for real: a small tmpfs filled to its last byte or remounted
// read-only (as root, file modes stop no write: only the mount does), a folder where a file belongs, the
// lock of a run still alive, and a control port already taken.

import { execFileSync, spawn } from 'node:child_process';
import {
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { createServer } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { caNickname, prepareEngineTrust } from '../../hosts/emulator/profile/engine_trust.js';
import { ProfileWriteError } from '../../hosts/emulator/profile/json_file.js';
import {
  openProfile,
  ProfileUnusable,
  writeBrowserPreferences,
} from '../../hosts/emulator/profile/profile.js';
import { ProfilePermissionService } from '../../hosts/emulator/profile/profile_permissions.js';
import { ProfilePreferenceStore } from '../../hosts/emulator/profile/profile_preferences.js';
import { ProfileSubscriptionStore } from '../../hosts/emulator/profile/profile_push_store.js';
import { ProfileInstallPermission } from '../../hosts/emulator/system/install_permission.js';
import { EmulatorProcess } from '../e2e/emulator_process.js';
import { testTls } from '../support/tls_fixture.js';

/**
 * Filled by the helpers and tests as they create something, so that a test which fails halfway
 * still has its mounts, folders and servers removed.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // `splice(0)` empties the list, so no step runs again after the next test. The steps run last
  // made first and one at a time, since a later thing may rest on an earlier one.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A tmpfs of its own, 512 KiB: filled, it refuses the next page with ENOSPC. Mounting needs root. */
async function smallDisk() {
  const root = await mkdtemp(join(tmpdir(), 'korvan-profile-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', root]);
  cleanups.push(async () => {
    // A lazy unmount succeeds even while a file on the disk is still open, where a plain one would
    // fail as busy. It must come before the `rm`, which then has just the bare mount point to
    // remove.
    execFileSync('umount', ['-l', root]);
    await rm(root, { recursive: true, force: true });
  });
  const filler = join(root, 'filler');
  return {
    root,
    async fill(): Promise<void> {
      const handle = await open(filler, 'a');
      try {
        // Left only by an error. A write that fits in part comes back short without throwing, and
        // the next one then fails, so the last free room is used up too.
        for (;;) await handle.write(Buffer.alloc(64 * 1024));
      } catch (error) {
        // Another error would mean that the disk is not known to be full, and the test would go on
        // without its fault.
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        await handle.close();
      }
    },
    free: () => rm(filler),
    readOnly: () => void execFileSync('mount', ['-o', 'remount,ro', root]),
  };
}

/**
 * The common shape that lets one test body drive five different stores: read `held`, make the
 * `change`, read `held` again.
 */
interface OpenedStore {
  /** The one change under test. */
  change(): Promise<void>;
  /** What the store answers from memory. */
  held(): Promise<unknown>;
}

/**
 * `rejects` and `memory` tell the shared test where the stores differ; the rest of what it checks
 * is the same for each.
 */
interface StoreCase {
  readonly name: string;
  readonly file: string;
  /** The file's content before the change. */
  readonly seed: unknown;
  /** Whether a change that is not stored fails its caller (else it is only reported). */
  readonly rejects: boolean;
  /** False for a store that keeps nothing in memory: it answers from its file. */
  readonly memory: boolean;
  /**
   * Called twice in a test: before the fault, and at the end on the same path to see what really
   * reached the file.
   */
  open(path: string, report: (line: string) => void): Promise<OpenedStore>;
}

const stores: StoreCase[] = [
  {
    name: 'a permission set through the control API or the settings',
    file: 'permissions.json',
    seed: { camera: 'denied', photos: 'granted' },
    rejects: true,
    memory: true,
    async open(path, report) {
      const service = await ProfilePermissionService.open(path, report);
      return {
        change: () => service.setStatus('camera', 'granted'),
        held: async () => service.statuses(),
      };
    },
  },
  {
    name: 'a prompt answered',
    file: 'permissions.json',
    seed: { camera: 'denied' },
    rejects: false,
    memory: true,
    async open(path, report) {
      const service = await ProfilePermissionService.open(path, report);
      // Starts as the stored status, so that `held` can be compared before any prompt was
      // answered. After a failed write it must still be `denied`: the page is not told of a grant
      // that was not stored.
      let learnt = service.status('camera');
      return {
        async change() {
          // Kept as a promise, not awaited: it settles once the prompt is answered, and the answer
          // comes on the next line.
          const asked = service.askPermission('camera');
          await service.answer('allow');
          learnt = await asked;
        },
        // The request learns the status that is stored.
        held: async () => ({ status: service.status('camera'), learnt, prompt: service.prompt }),
      };
    },
  },
  {
    name: 'the install permission switch',
    file: 'install-permission.json',
    seed: { allowed: false },
    rejects: true,
    memory: true,
    async open(path, report) {
      const permission = await ProfileInstallPermission.open(path, report);
      return { change: () => permission.set(true), held: async () => permission.allowed() };
    },
  },
  {
    name: 'a preference',
    file: 'preferences.json',
    seed: { notifications_prompt_handled: false },
    rejects: false,
    memory: true,
    async open(path, report) {
      const preferences = await new ProfilePreferenceStore(path, report).openPreferences();
      return {
        change: () => preferences.writeBool('notifications_prompt_handled', true),
        held: async () => preferences.readBool('notifications_prompt_handled'),
      };
    },
  },
  {
    name: 'the push subscription',
    file: 'push.json',
    seed: { app_id: 'app-1', subscription_id: 'old' },
    rejects: false,
    memory: false,
    async open(path, report) {
      const store = new ProfileSubscriptionStore(path, report);
      // Saves and loads under the app id of the seed, so that the values before and after the
      // change speak of the same app.
      return { change: () => store.save('new', 'app-1'), held: () => store.load('app-1') };
    },
  },
];

/**
 * `code` does two jobs: it picks how the test injects the fault, and it must appear in the line
 * the store reports.
 */
const writeFaults = [
  { fault: 'a full disk', code: 'ENOSPC' },
  { fault: 'a folder put at the file during the run', code: 'EISDIR' },
] as const;

// Crossed with the five stores, this gives ten tests, each on a disk of its own.
describe.each(writeFaults)('the profile’s stores under $fault', ({ code }) => {
  it.each(stores)(
    '$name: one line, memory and file as before, stored once the fault is gone',
    async (store) => {
      const disk = await smallDisk();
      const path = join(disk.root, store.file);
      const seeded = JSON.stringify(store.seed);
      await writeFile(path, seeded);
      const lines: string[] = [];
      // Opened while the file is still good, so the fault meets the change and not the opening.
      const opened = await store.open(path, (line) => lines.push(line));
      const before = await opened.held();

      // The two faults leave different things behind: on the full disk the seeded file is still
      // there, while the other fault replaces it with a folder of the same name.
      if (code === 'ENOSPC') await disk.fill();
      else await rm(path).then(() => mkdir(path));
      // Turns both endings into a value, so one expectation can serve the stores that reject and
      // those that only report.
      const outcome = await opened.change().then(
        () => 'resolved',
        (error: unknown) => error,
      );

      // Only a `ProfileWriteError` counts as the expected rejection. Any other error stays as it
      // is and matches neither word, so a raw file system error fails the test.
      expect(outcome instanceof ProfileWriteError ? 'rejected' : outcome).toBe(
        store.rejects ? 'rejected' : 'resolved',
      );
      // One line even where the caller is rejected as well: the failure is reported once, not once
      // per layer.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(path);
      expect(lines[0]).toContain(code);
      // A store without memory answers from its file, which this fault itself took away.
      if (store.memory || code === 'ENOSPC') expect(await opened.held()).toEqual(before);
      // The old content must be intact to the byte. Writing in place would have emptied the file
      // before finding that the disk has no room.
      if (code === 'ENOSPC') expect(await readFile(path, 'utf8')).toBe(seeded);
      // No temporary file is left behind.
      expect((await readdir(disk.root)).sort()).toEqual(
        [store.file, ...(code === 'ENOSPC' ? ['filler'] : [])].sort(),
      );

      // The rest of the profile still takes writes (with room on the disk).
      if (code === 'ENOSPC') await disk.free();
      // Shares `lines` with the store under test, so a failure here would also break the count at
      // the end.
      const neighbour = await new ProfilePreferenceStore(join(disk.root, 'neighbour.json'), (line) =>
        lines.push(line),
      ).openPreferences();
      await neighbour.writeBool('still', true);
      expect(neighbour.readBool('still')).toBe(true);

      // The folder has to go before the retry, or the same fault would strike again. On the full
      // disk, freeing the filler has already done this.
      if (code === 'EISDIR') await rm(path, { recursive: true });
      // The same change as before. A store that had taken the failed value into memory could see
      // nothing to do here and leave the file old.
      await opened.change();
      const after = await opened.held();
      expect(after).not.toEqual(before);
      // A store opened afresh knows just what the file says, so equality shows that the change was
      // stored and not merely remembered.
      expect(await (await store.open(path, (line) => lines.push(line))).held()).toEqual(after);
      // Still the one line of the fault: the retry, the neighbour and the reopening have reported
      // nothing.
      expect(lines).toHaveLength(1);
    },
  );
});

it('reads a folder at the push file as no subscription, in one line: the phone subscribes anew', async () => {
  const root = await mkdtemp(join(tmpdir(), 'korvan-profile-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  await mkdir(join(root, 'push.json'));
  const lines: string[] = [];
  expect(
    await new ProfileSubscriptionStore(join(root, 'push.json'), (line) => lines.push(line)).load('a'),
  ).toBe(undefined);
  // The whole array is compared, so a second line would fail as well; the pattern asks for both
  // the cause and what follows from it.
  expect(lines).toEqual([expect.stringMatching(/push\.json: EISDIR .*subscribing anew$/)]);
});

/** A pid of this host whose process has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Node emits `exit` once the child has been reaped. Before that its pid could still pass for a
  // live process.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('opening a profile for a run', () => {
  // `make` damages a profile that has already been opened once, and `says` matches the refusal,
  // which has to state the remedy where there is one to give.
  const refusals: Array<{ fault: string; make(root: string): Promise<void>; says: RegExp }> = [
    ...[
      'permissions.json',
      'push.json',
      'preferences.json',
      'install-permission.json',
      'browser/Default/Preferences',
    ].map((file) => ({
      fault: `a folder at ${file}`,
      // `recursive` creates missing parents, as `browser/Default` may be, and accepts a folder
      // that already exists.
      make: async (root: string) => void (await mkdir(join(root, file), { recursive: true })),
      says: new RegExp(`${file.replace('.', '\\.')} is a folder where a file belongs; remove it`),
    })),
    {
      fault: 'a read-only file system',
      // Nothing to do here: `make` is given the profile's path and not the disk, so the test
      // itself remounts it.
      make: async () => undefined,
      says: /cannot be written: the file system is read-only; give a writable --profile \(EROFS\)/,
    },
    {
      fault: 'a file where its folder belongs',
      make: async (root) => {
        // Without `force`, this fails if the folder is missing, so it relies on the first opening
        // having created `update-cache`.
        await rm(join(root, 'update-cache'), { recursive: true });
        await writeFile(join(root, 'update-cache'), '');
      },
      says: /update-cache is a file where a folder belongs/,
    },
    {
      fault: 'a run still alive on it',
      // The lock is deliberately not released. Its holder is this very process, which is alive, so
      // the second opening must refuse although both come from one pid.
      make: async (root) => void (await openProfile(root)),
      says: /is in use by another run \(.*-\d+, lock .*emulator\.lock\); stop that run or give another --profile/,
    },
  ];

  it.each(refusals)(
    'refuses $fault in one line naming the path and what to do',
    async ({ fault, make, says }) => {
      const disk = await smallDisk();
      const root = join(disk.root, 'profile');
      // A first opening lays out the folders, and releasing its lock leaves the fault from `make`
      // as the one reason to refuse.
      (await openProfile(root)).lock.release();
      await make(root);
      // Comes after `make`, since nothing can be written to the disk from here on.
      if (fault === 'a read-only file system') disk.readOnly();
      // If the opening succeeds by mistake, `error` holds the opened profile and the type check
      // below fails.
      const error = await openProfile(root).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ProfileUnusable);
      expect((error as Error).message).toMatch(says);
      expect((error as Error).message).toContain(root);
      expect((error as Error).message).not.toContain('\n');
    },
  );

  it('opens on a full disk, taking over the lock of a run that ended and keeping the trusted CA; only the engine’s settings fail', async () => {
    const disk = await smallDisk();
    const root = join(disk.root, 'profile');
    // The CA file lies outside the small disk, so filling that disk cannot touch it.
    const caFile = join(await mkdtemp(join(tmpdir(), 'korvan-profile-ca-')), 'ca.pem');
    cleanups.push(() => rm(dirname(caFile), { recursive: true, force: true }));
    await writeFile(caFile, testTls().caPem);
    const first = await openProfile(root);
    // Creating the certificate database needs room, so it is done before the disk is filled.
    await prepareEngineTrust(first.layout.nssDatabase, caFile);
    const database = join(first.layout.nssDatabase, 'cert9.db');
    // The inode tells the same file from a new one under the same name, which comparing contents
    // would not.
    const made = (await stat(database)).ino;
    first.lock.release();
    // The lock is a symbolic link whose target is the host name and the pid, as `hostname-1234`.
    // The first run must have released its own, or this call would fail with EEXIST; the disk must
    // not be full yet either.
    await symlink(`${hostname()}-${await endedPid()}`, join(root, 'emulator.lock'));
    await disk.fill();
    const { layout, lock } = await openProfile(root);
    // The link now names this process, so the stale lock was replaced and not just ignored.
    expect(await readlink(lock.file)).toBe(`${hostname()}-${process.pid}`);
    // The database already trusts this CA alone: it is kept rather than made anew on a full disk.
    await prepareEngineTrust(layout.nssDatabase, caFile);
    expect((await stat(database)).ino).toBe(made);
    // In the listing of `certutil`, `C,,` marks a CA trusted to issue server certificates and
    // given no trust for mail or code signing.
    expect(execFileSync('certutil', ['-L', '-d', `sql:${layout.nssDatabase}`], { encoding: 'utf8' })).toMatch(
      new RegExp(`${caNickname}\\s+C,,`),
    );
    // This step has new content to write and nothing to keep instead, so here the full disk does
    // show.
    await expect(writeBrowserPreferences(layout)).rejects.toMatchObject({ code: 'ENOSPC' });
    lock.release();
    expect(await readdir(root)).not.toContain('emulator.lock');
  });
});

describe('the command line', () => {
  // `args` sets up the fault and answers the command line that meets it; `says` is given the same
  // folder, to name the path in the message.
  const starts = [
    {
      fault: 'a folder at the permissions file',
      async args(root: string) {
        await mkdir(join(root, 'permissions.json'), { recursive: true });
        // Port 0 lets the system choose a free port, so the port cannot be what ends this start.
        return ['--profile', root, '--control-port', '0'];
      },
      says: (root: string) => `${join(root, 'permissions.json')} is a folder where a file belongs`,
    },
    {
      fault: 'a control port another program holds',
      async args(root: string) {
        const holder = createServer();
        await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
        cleanups.push(() => new Promise<void>((resolve) => holder.close(() => resolve())));
        // The port is known once the server listens, hence the wait above. The holder stays open
        // until the cleanup, so the port is taken for the whole run.
        const port = (holder.address() as { port: number }).port;
        return ['--profile', root, '--control-port', String(port)];
      },
      says: () => 'the port is in use by another program (EADDRINUSE)',
    },
  ];

  it.each(starts)('ends the start on $fault with one line and exit code 2', async ({ args, says }) => {
    const root = await mkdtemp(join(tmpdir(), 'korvan-profile-cli-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const { code, stdout, stderr } = await EmulatorProcess.run(['--headless', ...(await args(root))]);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    // Comparing with a list of one also excludes a stack trace or any second line.
    expect(stderr.trim().split('\n')).toEqual([expect.stringContaining(says(root))]);
  });
});
