// An update offer: text keys to values of any kind, in the order they were inserted.

export type UpdateOffer = ReadonlyMap<string, unknown>;

/** Copies the own entries of a plain object, keys as text, values unchanged, in order. */
export function offerFromObject(object: Readonly<Record<string, unknown>>): UpdateOffer {
  return new Map(Object.entries(object));
}
