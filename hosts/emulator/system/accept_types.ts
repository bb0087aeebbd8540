// What a file field takes, read from its `accept` attribute as the engine reads it: MIME types, whole
// families ("image/*") and file name extensions (".pdf"). A file's type is the one its extension names,
// as the engine gives it to the page.

/** The media types of the extensions the phone's folders hold; anything else is a plain binary file. */
const mimeTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The extension of a file name, lower case, without its dot; '' when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 || dot === name.length - 1 ? '' : name.slice(dot + 1).toLowerCase();
}

export function mimeTypeOf(name: string): string {
  return mimeTypes[extensionOf(name)] ?? 'application/octet-stream';
}

export function isImageName(name: string): boolean {
  return mimeTypeOf(name).startsWith('image/');
}

/** The accept attribute, read once: an empty list takes every file. */
export class AcceptList {
  readonly tokens: readonly string[];

  constructor(attribute: string | undefined) {
    // Tokens that are neither a type nor an extension are passed over, as the engine does.
    this.tokens = (attribute ?? '')
      .split(',')
      .map((token) => token.trim().toLowerCase())
      .filter((token) => /^\.[^./\\\s]+$/.test(token) || /^[a-z0-9.+-]+\/(\*|[a-z0-9.+-]+)$/.test(token));
  }

  get takesAll(): boolean {
    return this.tokens.length === 0;
  }

  /** Whether a file of this name is offered to the field. */
  takes(name: string): boolean {
    if (this.takesAll) return true;
    const extension = extensionOf(name);
    const type = mimeTypeOf(name);
    return this.tokens.some((token) => {
      if (token.startsWith('.')) return token.slice(1) === extension;
      if (token.endsWith('/*')) return type.startsWith(token.slice(0, -1));
      return token === type;
    });
  }

  /** Whether the field takes a picture the camera makes. */
  get takesCameraPhoto(): boolean {
    return this.takes('photo.jpg');
  }

  /** Whether the field takes pictures at all, so that the phone's photos are offered. */
  get takesPictures(): boolean {
    return ['photo.jpg', 'photo.png', 'photo.webp', 'photo.gif', 'photo.heic'].some((name) =>
      this.takes(name),
    );
  }
}
