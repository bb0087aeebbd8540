// The package's manifest in Android's binary XML: a string pool, a resource map for the android: attributes,
// then namespace and element chunks. The writer makes the one manifest shape we ship; the reader takes any
// well-formed document and keeps what the installer needs, refusing what a phone's parser would refuse.

import { PackageFormatError } from './package_errors.js';

/**
 * The writer takes a versionCode from 1 to 0x7fffffff. In a decoded manifest versionName and label
 * are empty strings when the document has no text for them, whereas a missing package name or
 * version code is an error.
 */
export interface PackageManifest {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** The application's label, as the installer shows it. */
  readonly label: string;
}

const androidNamespace = 'http://schemas.android.com/apk/res/android';
/** A v2 signature alone is enough from Android 7.0 (API 24) on. */
const minSdkVersion = 24;
const targetSdkVersion = 34;

/**
 * Every chunk opens with its type and header size on 16 bits each and its whole size on 32 bits,
 * little-endian. The reader moves on by that size, so a type not listed here is skipped.
 */
const chunk = {
  stringPool: 0x0001,
  xml: 0x0003,
  startNamespace: 0x0100,
  endNamespace: 0x0101,
  startElement: 0x0102,
  endElement: 0x0103,
  resourceMap: 0x0180,
} as const;

/**
 * The type decides what an attribute's data means: an index into the string pool for a string, the
 * number itself for the two integer types.
 */
const valueType = { string: 0x03, intDec: 0x10, intHex: 0x11 } as const;
const utf8Flag = 0x100;
/**
 * Stands for "no string" wherever a pool index is expected, such as the namespace of an attribute
 * that has none.
 */
const noIndex = 0xffffffff;

/** The framework's ids of the attributes read here; a phone matches attributes by these ids. */
const attributeIds = { label: 0x01010001, versionCode: 0x0101021b, versionName: 0x0101021c } as const;

type AttributeName = keyof typeof attributeIds;

// --- writer ---

function stringPool(strings: readonly string[]): Buffer {
  // Entries are a 16-bit length, the UTF-16 units and a zero terminator: "1.3.0" takes 2 + 10 + 2
  // = 14 bytes.
  const encoded = strings.map((text) => {
    const units = Buffer.from(text, 'utf16le');
    // The top bit of the length word announces a second word, a form that is read below but not
    // written, so a length must fit in 15 bits.
    if (text.length > 0x7fff) throw new RangeError('manifest string too long');
    const entry = Buffer.alloc(2 + units.length + 2);
    entry.writeUInt16LE(text.length, 0);
    units.copy(entry, 2);
    return entry;
  });
  const headerSize = 28;
  const offsets = Buffer.alloc(4 * strings.length);
  let at = 0;
  // Offsets count from the start of the string data, not of the chunk. With "label" first, at 14
  // bytes, the second string has offset 14.
  encoded.forEach((entry, index) => {
    offsets.writeUInt32LE(at, 4 * index);
    at += entry.length;
  });
  const body = Buffer.concat(encoded);
  // Chunks are kept to multiples of 4 bytes. The outer remainder turns a padding of 4 into 0: 30
  // bytes get 2 more, 32 get none.
  const padded = Buffer.concat([body, Buffer.alloc((4 - (body.length % 4)) % 4)]);
  const header = Buffer.alloc(headerSize);
  header.writeUInt16LE(chunk.stringPool, 0);
  header.writeUInt16LE(headerSize, 2);
  header.writeUInt32LE(headerSize + offsets.length + padded.length, 4);
  header.writeUInt32LE(strings.length, 8);
  header.writeUInt32LE(0, 12);
  // No flag is set, which declares the strings as UTF-16; the reader chooses its decoding by this
  // field.
  header.writeUInt32LE(0, 16);
  header.writeUInt32LE(headerSize + offsets.length, 20);
  header.writeUInt32LE(0, 24);
  return Buffer.concat([header, offsets, padded]);
}

/**
 * The size passed in covers these 16 bytes and the body after them. The last field is the index of
 * a comment, here none.
 */
function nodeHeader(type: number, size: number, line: number): Buffer {
  const header = Buffer.alloc(16);
  header.writeUInt16LE(type, 0);
  header.writeUInt16LE(16, 2);
  header.writeUInt32LE(size, 4);
  header.writeUInt32LE(line, 8);
  header.writeUInt32LE(noIndex, 12);
  return header;
}

/**
 * ns, name and raw are string pool indexes or noIndex; the meaning of data follows from type.
 */
interface WrittenAttribute {
  ns: number;
  name: number;
  raw: number;
  type: number;
  data: number;
}

/**
 * An element with two attributes takes 16 bytes of node header, 20 of fixed fields and 2 × 20 of
 * attributes, 76 in all.
 */
function startElement(line: number, name: number, attributes: readonly WrittenAttribute[]): Buffer {
  const body = Buffer.alloc(20 + 20 * attributes.length);
  body.writeUInt32LE(noIndex, 0);
  body.writeUInt32LE(name, 4);
  // Both fields are 20 for different reasons: the distance from the start of this body to the
  // first attribute, then the length of one attribute.
  body.writeUInt16LE(20, 8);
  body.writeUInt16LE(20, 10);
  body.writeUInt16LE(attributes.length, 12);
  attributes.forEach((attribute, index) => {
    const at = 20 + 20 * index;
    body.writeUInt32LE(attribute.ns, at);
    body.writeUInt32LE(attribute.name, at + 4);
    body.writeUInt32LE(attribute.raw, at + 8);
    // The typed value inside the attribute has its own size, 8 bytes: this field, a zero byte, the
    // type and the data.
    body.writeUInt16LE(8, at + 12);
    body.writeUInt8(0, at + 14);
    body.writeUInt8(attribute.type, at + 15);
    body.writeUInt32LE(attribute.data >>> 0, at + 16);
  });
  return Buffer.concat([nodeHeader(chunk.startElement, 16 + body.length, line), body]);
}

/**
 * Serves two kinds of chunk with the same layout: prefix and address for a namespace, namespace
 * and name for an element's end.
 */
function pairChunk(type: number, line: number, first: number, second: number): Buffer {
  const body = Buffer.alloc(8);
  body.writeUInt32LE(first, 0);
  body.writeUInt32LE(second, 4);
  return Buffer.concat([nodeHeader(type, 24, line), body]);
}

/** `<manifest package versionCode versionName><uses-sdk/><application label/></manifest>`, as aapt2 compiles it. */
export function encodeManifest(manifest: PackageManifest): Buffer {
  // The integer test also turns away NaN and fractions, which range comparisons alone would not
  // all catch.
  if (
    !Number.isInteger(manifest.versionCode) ||
    manifest.versionCode < 1 ||
    manifest.versionCode > 0x7fffffff
  ) {
    throw new RangeError(`versionCode must be a positive 32-bit integer, not ${manifest.versionCode}`);
  }
  // Attribute names with a resource id come first, in the order of the resource map.
  const mapped = [
    ['label', attributeIds.label],
    ['versionCode', attributeIds.versionCode],
    ['versionName', attributeIds.versionName],
    ['minSdkVersion', 0x0101020c],
    ['targetSdkVersion', 0x01010270],
  ] as const;
  // The resource map is matched by position, its entry n giving the id of string n. The mapped
  // names must therefore stay at the head of the pool, and anything new without an id goes behind
  // them.
  const strings = [
    ...mapped.map(([name]) => name),
    'android',
    androidNamespace,
    'manifest',
    'package',
    'uses-sdk',
    'application',
    manifest.packageName,
    manifest.versionName,
    manifest.label,
  ];
  // The first match matters for names: a label "versionName" would stand in the pool at 2 and at
  // 13, and only index 2 is covered by the resource map.
  const index = (text: string) => strings.indexOf(text);
  const map = Buffer.alloc(8 + 4 * mapped.length);
  map.writeUInt16LE(chunk.resourceMap, 0);
  map.writeUInt16LE(8, 2);
  map.writeUInt32LE(map.length, 4);
  mapped.forEach(([, id], at) => map.writeUInt32LE(id, 8 + 4 * at));
  const ns = index(androidNamespace);
  // Values are looked up from the end, where the three manifest texts were added, so a value equal
  // to a name uses its own entry.
  const text = (nsIndex: number, name: string, value: string): WrittenAttribute => ({
    ns: nsIndex,
    name: index(name),
    raw: strings.lastIndexOf(value),
    type: valueType.string,
    data: strings.lastIndexOf(value),
  });
  // The pool and the map precede the elements because decodeManifest resolves names and ids as it
  // meets each element. Ends follow in reverse order of the starts, which its stack of open
  // elements checks.
  const body = Buffer.concat([
    stringPool(strings),
    map,
    pairChunk(chunk.startNamespace, 1, index('android'), ns),
    startElement(1, index('manifest'), [
      { ns, name: index('versionCode'), raw: noIndex, type: valueType.intDec, data: manifest.versionCode },
      text(ns, 'versionName', manifest.versionName),
      text(noIndex, 'package', manifest.packageName),
    ]),
    startElement(2, index('uses-sdk'), [
      { ns, name: index('minSdkVersion'), raw: noIndex, type: valueType.intDec, data: minSdkVersion },
      { ns, name: index('targetSdkVersion'), raw: noIndex, type: valueType.intDec, data: targetSdkVersion },
    ]),
    pairChunk(chunk.endElement, 2, noIndex, index('uses-sdk')),
    startElement(3, index('application'), [text(ns, 'label', manifest.label)]),
    pairChunk(chunk.endElement, 3, noIndex, index('application')),
    pairChunk(chunk.endElement, 1, noIndex, index('manifest')),
    pairChunk(chunk.endNamespace, 1, index('android'), ns),
  ]);
  const header = Buffer.alloc(8);
  header.writeUInt16LE(chunk.xml, 0);
  header.writeUInt16LE(8, 2);
  header.writeUInt32LE(8 + body.length, 4);
  return Buffer.concat([header, body]);
}

// --- reader ---

function fail(reason: string): never {
  // The return type never lets the compiler treat a value as present once a guard has called this.
  throw new PackageFormatError(`manifest: ${reason}`);
}

/**
 * The caller has already checked that the chunk lies inside the document, so keeping reads inside
 * the chunk keeps them inside the buffer.
 */
function readStringPool(bytes: Buffer, at: number, size: number): string[] {
  if (size < 28) fail('string pool header too short');
  const count = bytes.readUInt32LE(at + 8);
  const flags = bytes.readUInt32LE(at + 16);
  const stringsStart = bytes.readUInt32LE(at + 20);
  const headerSize = bytes.readUInt16LE(at + 2);
  // Bounding the count by the chunk size before the loop keeps every offset read inside the chunk,
  // however large a count is declared.
  if (headerSize + 4 * count > size || stringsStart > size) fail('string pool larger than its chunk');
  const end = at + size;
  const strings: string[] = [];
  for (let index = 0; index < count; index++) {
    let p = at + stringsStart + bytes.readUInt32LE(at + headerSize + 4 * index);
    // Called before a read with the bytes it will take; it uses the current p, so it has to come
    // after each advance.
    const need = (n: number) => {
      if (p + n > end) fail('string outside its pool');
    };
    if ((flags & utf8Flag) !== 0) {
      need(2);
      // UTF-16 length then UTF-8 length, each on one or two bytes.
      p += (bytes[p]! & 0x80) !== 0 ? 2 : 1;
      need(2);
      // This second length counts UTF-8 bytes and is the one that delimits the text; the UTF-16
      // length was only stepped over.
      let length = bytes[p]!;
      if ((length & 0x80) !== 0) {
        // The first byte gives the high 7 bits: 0x81 0x05 reads as 0x105, or 261 bytes.
        length = ((length & 0x7f) << 8) | bytes[p + 1]!;
        p += 2;
      } else {
        p += 1;
      }
      need(length);
      strings.push(bytes.toString('utf8', p, p + length));
    } else {
      need(2);
      let length = bytes.readUInt16LE(p);
      p += 2;
      if ((length & 0x8000) !== 0) {
        need(2);
        // The first word gives the high 15 bits: 0x8001 0x0002 reads as 65,538 units, which is
        // twice as many bytes.
        length = ((length & 0x7fff) << 16) | bytes.readUInt16LE(p);
        p += 2;
      }
      need(2 * length);
      strings.push(bytes.toString('utf16le', p, p + 2 * length));
    }
  }
  return strings;
}

/**
 * id is undefined when the resource map does not reach the attribute's name, and raw when no
 * source text was stored.
 */
interface ReadAttribute {
  ns: string | undefined;
  name: string;
  id: number | undefined;
  type: number;
  data: number;
  raw: string | undefined;
}

/** Reads the manifest's package, version and label; a PackageFormatError names what is wrong. */
export function decodeManifest(bytes: Buffer): PackageManifest {
  if (bytes.length < 8 || bytes.readUInt16LE(0) !== chunk.xml) fail('not a binary XML document');
  const total = bytes.readUInt32LE(4);
  // The declared size may be smaller than the buffer; bytes after it are ignored.
  if (total > bytes.length || total < 8) fail('document size beyond its bytes');
  let strings: string[] | undefined;
  let resourceIds: number[] = [];
  const found: Partial<Record<AttributeName | 'package', ReadAttribute>> = {};
  // The names of the open elements, outermost first; joined, they tell where an attribute was
  // found.
  const path: string[] = [];
  let manifestSeen = false;
  let at = bytes.readUInt16LE(2);
  // Only noIndex means an absent string. Any other index must be in the pool, and fails too if the
  // pool has not been read yet.
  const stringAt = (index: number): string | undefined => {
    if (index === noIndex) return undefined;
    const value = strings?.[index];
    if (value === undefined) fail(`string index ${index} outside the pool`);
    return value;
  };
  while (at < total) {
    if (at + 8 > total) fail('truncated chunk header');
    const type = bytes.readUInt16LE(at);
    const headerSize = bytes.readUInt16LE(at + 2);
    const size = bytes.readUInt32LE(at + 4);
    // The minimum of 8 also keeps the loop moving: a chunk of size 0 would leave at where it is
    // for good.
    if (size < 8 || headerSize < 8 || headerSize > size || at + size > total)
      fail('chunk size beyond its document');
    if (type === chunk.stringPool) {
      strings = readStringPool(bytes, at, size);
    } else if (type === chunk.resourceMap) {
      resourceIds = [];
      for (let p = at + headerSize; p + 4 <= at + size; p += 4) resourceIds.push(bytes.readUInt32LE(p));
    } else if (type === chunk.startElement || type === chunk.endElement) {
      if (strings === undefined) fail('element before the string pool');
      // Start and end chunks both hold a namespace and a name here, 8 bytes after the header.
      if (headerSize + 8 > size) fail('element chunk too short');
      const name = stringAt(bytes.readUInt32LE(at + headerSize + 4));
      if (name === undefined) fail('element without a name');
      if (type === chunk.endElement) {
        // With nothing open, pop gives undefined, which equals no name, so a stray end is refused
        // like a mismatched one.
        if (path.pop() !== name) fail(`</${name}> closes no open element`);
      } else {
        // manifestSeen stays true after the root closes, so a second root is refused even if it is
        // another manifest.
        if (path.length === 0 && (manifestSeen || name !== 'manifest')) fail(`root element <${name}>`);
        manifestSeen = true;
        path.push(name);
        if (headerSize + 20 > size) fail('element chunk too short');
        const base = at + headerSize;
        const attributeStart = bytes.readUInt16LE(base + 8);
        const attributeSize = bytes.readUInt16LE(base + 10);
        const count = bytes.readUInt16LE(base + 12);
        // The declared attribute size is used as the stride, so longer attributes are accepted and
        // their extra bytes skipped. Two of 20 bytes starting at 20 need 60 bytes after the
        // header.
        if (attributeSize < 20 || base + attributeStart + count * attributeSize > at + size) {
          fail(`attributes of <${name}> beyond its chunk`);
        }
        const where = path.join('/');
        for (let index = 0; index < count; index++) {
          const p = base + attributeStart + index * attributeSize;
          // One index serves both tables: the name in the string pool and the id in the resource
          // map.
          const nameIndex = bytes.readUInt32LE(p + 4);
          const attribute: ReadAttribute = {
            ns: stringAt(bytes.readUInt32LE(p)),
            name: stringAt(nameIndex) ?? fail('attribute without a name'),
            id: resourceIds[nameIndex],
            raw: stringAt(bytes.readUInt32LE(p + 8)),
            type: bytes.readUInt8(p + 15),
            data: bytes.readUInt32LE(p + 16),
          };
          keepAttribute(found, where, attribute);
        }
      }
    }
    at += size;
  }
  if (path.length !== 0) fail(`<${path.at(-1)}> is never closed`);
  if (!manifestSeen) fail('no <manifest> element');
  // A value that is not a string, such as a reference to a resource, yields its raw text if there
  // is one and otherwise undefined.
  const stringValue = (attribute: ReadAttribute | undefined): string | undefined => {
    if (attribute === undefined) return undefined;
    if (attribute.type === valueType.string) return stringAt(attribute.data) ?? attribute.raw;
    return attribute.raw;
  };
  const packageName = stringValue(found.package);
  // At least two segments are required, each starting with a letter: "a.b" passes and "korvan"
  // does not.
  if (packageName === undefined || !/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(packageName)) {
    fail(`package name ${JSON.stringify(packageName ?? null)} is not a valid one`);
  }
  const code = found.versionCode;
  if (code === undefined) fail('no android:versionCode');
  if (code.type !== valueType.intDec && code.type !== valueType.intHex)
    fail('android:versionCode is not an integer');
  return {
    packageName,
    versionCode: code.data >>> 0,
    versionName: stringValue(found.versionName) ?? '',
    label: stringValue(found.label) ?? '',
  };
}

/**
 * Stores the attribute if it is one of the four wanted and stands on the right element; a later
 * match replaces an earlier one.
 */
function keepAttribute(
  found: Partial<Record<AttributeName | 'package', ReadAttribute>>,
  where: string,
  attribute: ReadAttribute,
): void {
  // The package attribute has no resource id or namespace, so it is recognised by its bare name.
  if (where === 'manifest' && attribute.ns === undefined && attribute.name === 'package') {
    found.package = attribute;
    return;
  }
  // A phone goes by the attribute's resource id; a document without a resource map falls back on the name.
  const known = (Object.keys(attributeIds) as AttributeName[]).find((key) =>
    attribute.id !== undefined
      ? attributeIds[key] === attribute.id
      : attribute.ns === androidNamespace && attribute.name === key,
  );
  if (known === undefined) return;
  // The whole path must match, so a label on an element inside the application does not replace
  // the application's own.
  const owner = known === 'label' ? 'manifest/application' : 'manifest';
  if (where === owner) found[known] = attribute;
}
