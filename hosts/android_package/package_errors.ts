// The one failure of the package format: what a phone's parser refuses, named for the developer's log.

export class PackageFormatError extends Error {
  override readonly name = 'PackageFormatError';
}
