// Whether a path lies under a folder, judged on the paths as given (resolve links first where they count).

import { isAbsolute, relative, sep } from 'node:path';

/** Strictly under `folder`: not the folder itself, and no step out of it ("..foo" is a name, not a step). */
export function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel);
}
