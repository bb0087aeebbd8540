// A suite's reference server and the profile its emulators run on, with the start that signs in through
// the pane's login form. Called in a `describe` body: the server starts before the suite's tests and is
// closed after them.

import { afterAll, beforeAll } from 'vitest';
import {
  EmulatorProcess,
  ReferenceServer,
  settleOnboarding,
  signIn,
  temporaryFolder,
} from './emulator_process.js';

type ServerOptions = NonNullable<Parameters<typeof ReferenceServer.start>[0]>;

export interface SignedInSiteOptions {
  /**
   * The server's options, asked for when the suite starts, so that they may name what an earlier hook of
   * the suite started.
   */
  readonly server?: () => ServerOptions;
  /** Arguments of every start of the emulator, asked for likewise. */
  readonly args?: () => readonly string[];
  /** App permissions the user grants once the onboarding is settled, before signing in. */
  readonly grant?: ReadonlyArray<'camera' | 'photos'>;
  /** A first run before the tests signs in and ends, so that every start of the profile opens signed in. */
  readonly signInFirst?: boolean;
}

export interface SignedInSite {
  readonly site: ReferenceServer;
  readonly profile: string;
  /** Starts the emulator on the profile as it stands. */
  start(extraArgs?: readonly string[]): Promise<EmulatorProcess>;
  /**
   * Starts the emulator on the profile, not yet signed in, settles the onboarding and signs in: it answers
   * once the pane shows the dashboard, and stops the emulator when it does not get there.
   */
  startSignedIn(): Promise<EmulatorProcess>;
}

export function signedInSite(name: string, options: SignedInSiteOptions = {}): SignedInSite {
  let site: ReferenceServer | undefined;
  let profile: string | undefined;
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error(`the site of "${name}" is used before its suite started`);
    return value;
  };

  const fixture: SignedInSite = {
    get site() {
      return started(site);
    },
    get profile() {
      return started(profile);
    },
    start: (extraArgs = []) =>
      EmulatorProcess.start({
        site: fixture.site,
        profile: fixture.profile,
        extraArgs: [...(options.args?.() ?? []), ...extraArgs],
      }),
    async startSignedIn() {
      const emulator = await fixture.start();
      try {
        await settleOnboarding(emulator);
        for (const kind of options.grant ?? []) {
          await emulator.post('/permissions', { kind, status: 'granted' });
        }
        await signIn(emulator);
      } catch (error) {
        await emulator.stop();
        throw error;
      }
      return emulator;
    },
  };

  beforeAll(async () => {
    site = await ReferenceServer.start(options.server?.());
    profile = await temporaryFolder(name);
    if (options.signInFirst === true) {
      const first = await fixture.startSignedIn();
      await first.stop();
    }
  });

  afterAll(async () => {
    await site?.close();
  });

  return fixture;
}
