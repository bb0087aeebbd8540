// The whole in-memory platform, for behaviour tests of the client.

import type { PlatformServices } from '../services.js';
import { FakeMethodChannels } from './fake_channels.js';
import { FakeConnectivity, FakeLauncher, FakeSystemShell } from './fake_devices.js';
import { FakeHttpClientFactory } from './fake_http.js';
import { FakePermissionService } from './fake_permissions.js';
import { FakePreferenceStore } from './fake_preferences.js';
import { FakePushClient } from './fake_push_client.js';
import { FakeWebPanePlatform } from './fake_web_pane.js';
import { MemoryFileSystem } from './memory_file_system.js';
import { MemoryLog } from './memory_log.js';
import { MemoryToolkit } from './memory_toolkit.js';

/**
 * Narrows the platform services to their in-memory classes. Client code takes the object as plain
 * `PlatformServices`, while a test holding the same object also reaches the controls that the
 * service interfaces lack.
 */
export interface TestPlatform extends PlatformServices {
  /**
   * Gives tests the drawn frames, taps by label and the fake timers.
   */
  readonly toolkit: MemoryToolkit;
  readonly webPane: FakeWebPanePlatform;
  readonly push: FakePushClient;
  readonly permissions: FakePermissionService;
  readonly preferences: FakePreferenceStore;
  readonly connectivity: FakeConnectivity;
  readonly launcher: FakeLauncher;
  readonly shell: FakeSystemShell;
  readonly channels: FakeMethodChannels;
  readonly http: FakeHttpClientFactory;
  /**
   * Exposes the stored files and folders, the list of deletions and the fault switches.
   */
  readonly fs: MemoryFileSystem;
  readonly log: MemoryLog;
}

/** A fresh device; pass the persisted preferences of an earlier run to model a restart. */
export function createTestPlatform(persistedPreferences?: Map<string, boolean>): TestPlatform {
  // Each call builds new instances, so platforms made for different tests share no state through
  // this function. The one thing that can carry over is the preferences map a caller passes in;
  // without it the store receives undefined.
  return {
    toolkit: new MemoryToolkit(),
    webPane: new FakeWebPanePlatform(),
    push: new FakePushClient(),
    permissions: new FakePermissionService(),
    preferences: new FakePreferenceStore(persistedPreferences),
    connectivity: new FakeConnectivity(),
    launcher: new FakeLauncher(),
    shell: new FakeSystemShell(),
    channels: new FakeMethodChannels(),
    http: new FakeHttpClientFactory(),
    fs: new MemoryFileSystem(),
    log: new MemoryLog(),
  };
}

export { settle } from './faults.js';
