// The version code of a version name, as our builds number them: 1.3.0 is 10300. Both the packages the server
// makes and the phone's record of the installed client go by it.

/** major × 10000 + minor × 100 + patch, from the name's leading numbers; 1 when it starts with none. */
export function versionCodeOf(versionName: string): number {
  const match = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(versionName.trim());
  if (match === null) return 1;
  const [major, minor, patch] = [match[1], match[2], match[3]].map((part) => Math.min(Number(part ?? 0), 99));
  return Math.max(1, Math.min(major! * 10000 + minor! * 100 + patch!, 0x7fffffff));
}
