/**
 * Web Serial gives a port no address that outlives the page, and does not promise the order of
 * `getPorts()`, so a port is told again in a later run by the granted ports as they were listed
 * when its link was made: the kind of each, and the kind of the one linked. It can only be the
 * same port where the same kinds are granted now (in any order) and it is the only one of its
 * kind. With a look-alike beside it, or any port granted or withdrawn since, it cannot be told.
 */
export interface PortListing {
  /** The kind of every granted port, as `portKindKey` gives it, in the order listed. */
  readonly kinds: readonly string[];
  /** The kind of the port the link was made to; one of `kinds`. */
  readonly linked: string;
}

export const formatPortListing = (listing: PortListing): string =>
  JSON.stringify({ kinds: listing.kinds, linked: listing.linked });

/** The listing written by `formatPortListing`, or undefined for anything else. */
export function parsePortListing(text: string): PortListing | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { kinds, linked } = value as Record<string, unknown>;
  if (!Array.isArray(kinds) || !kinds.every((kind) => typeof kind === "string")) return undefined;
  if (typeof linked !== "string" || !kinds.includes(linked)) return undefined;
  return { kinds, linked };
}

/**
 * Where the remembered port is among the kinds of the ports granted now, in their order; undefined
 * where it cannot be told.
 */
export function placeOfRememberedPort(
  remembered: PortListing,
  kindsNow: readonly string[],
): number | undefined {
  if (!sameKinds(remembered.kinds, kindsNow)) return undefined;
  const places = kindsNow.flatMap((kind, place) => (kind === remembered.linked ? [place] : []));
  return places.length === 1 ? places[0] : undefined;
}

function sameKinds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const sortedB = [...b].sort();
  return [...a].sort().every((kind, index) => kind === sortedB[index]);
}
