/*
 * Makes a throwaway engine folder on disk and checks what missingLocalePack answers for it:
 * undefined when a pack fits the language, otherwise a line with the language, the pack's path and
 * the package that has it. engineWith keeps the folder in root, which afterEach removes after each
 * case.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { missingLocalePack } from './device_engine.js';

describe("the engine's locale pack", () => {
  let root: string | undefined;
  afterEach(async () => {
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  /** An engine folder with the given packs, started through a link from another folder, as a wrapper is. */
  async function engineWith(packs: string[]): Promise<string> {
    root = await mkdtemp(join(tmpdir(), 'korvan-locale-'));
    await mkdir(join(root, 'engine', 'locales'), { recursive: true });
    await mkdir(join(root, 'bin'));
    await writeFile(join(root, 'engine', 'chromium'), '');
    for (const pack of packs) await writeFile(join(root, 'engine', 'locales', pack), '');
    // The packs lie beside the link's target and bin has no locales folder, so a lookup that did
    // not resolve the link first would miss them and fail the two cases that expect undefined.
    await symlink(join(root, 'engine', 'chromium'), join(root, 'bin', 'chromium'));
    return join(root, 'bin', 'chromium');
  }

  it.each([
    ["the language's pack", ['en-US.pak', 'fr.pak'], 'fr-FR', false],
    ["the region's own pack", ['pt-BR.pak'], 'pt-BR', false],
    ['only English', ['en-US.pak'], 'fr-FR', true],
  ])('with %s, tells of a missing pack only when there is none', async (_case, packs, language, missing) => {
    const line = missingLocalePack(await engineWith(packs), language);
    if (!missing) expect(line).toBeUndefined();
    else {
      expect(line).toContain(`no locale pack for ${language}`);
      expect(line).toContain(join(root!, 'engine', 'locales', 'fr.pak'));
      expect(line).toContain('chromium-l10n');
    }
  });
});
