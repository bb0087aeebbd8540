// Starts the client on the in-memory platform.

import { main } from '../../src/main/korvan_app.js';
import type { BuildConfig } from '../../src/platform/services.js';
import { createTestPlatform, settle, type TestPlatform } from '../../src/platform/testing/test_platform.js';

export const testConfig: BuildConfig = {
  siteOrigin: 'https://erp.korvan.test',
  pushAppId: '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b',
};

/**
 * Returns only after settle() has run. The default platform is built anew at each call, so tests
 * share no state through it; pass one in to prepare it before `main` starts.
 */
export async function startClient(
  platform: TestPlatform = createTestPlatform(),
  config: BuildConfig = testConfig,
) {
  const app = main(platform, config);
  await settle();
  return { platform, app, screen: app.home.state, toolkit: platform.toolkit };
}

export { settle };
