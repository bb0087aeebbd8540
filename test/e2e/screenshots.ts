// Copies the main screenshots of the last end-to-end run into docs/, for the pages there:
//   npx vitest run --project e2e && npx tsx test/e2e/screenshots.ts

import { copyFile, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { projectRoot, screenshotDir } from './emulator_process.js';

const shown = [
  'dashboard',
  'splash',
  'offline',
  'exit_dialog',
  'update_dialog',
  'system_prompt',
  'permission_sheet',
  'push_banner',
  'install_settings',
  'installer',
  'chooser_sheet',
  'chooser_photos',
  'photo_added',
  'select_list',
  'page_dialog',
] as const;

/** Screenshots that are not the phone's, under their own names: the check-site report's page. */
const pages = ['check_site_report'] as const;

const docs = join(projectRoot, 'docs');
await mkdir(docs, { recursive: true });
const missing: string[] = [];
const copies = [
  ...shown.map((name) => [name, `emulator_${name}.png`] as const),
  ...pages.map((name) => [name, `${name}.png`] as const),
];
for (const [name, target] of copies) {
  const from = join(screenshotDir, `${name}.png`);
  try {
    await stat(from);
  } catch {
    missing.push(name);
    continue;
  }
  await copyFile(from, join(docs, target));
  process.stdout.write(`docs/${target}\n`);
}
if (missing.length > 0) {
  process.stderr.write(`No screenshot for ${missing.join(', ')}: run the end-to-end tests first.\n`);
  process.exit(1);
}
