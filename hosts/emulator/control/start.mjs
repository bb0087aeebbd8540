// `npm start`: the emulator's CLI from its compiled build, made anew first when a source is newer.

import { buildEmulator, currentBuild } from './compiled_build.mjs';

const entry = currentBuild() ?? (await buildEmulator());
await import(entry);
