import type { WalkHour } from "../stored";

/**
 * The hours' parts cut down to one device's readings (its id in `devices`): a trip's walk, where
 * another device recorded positions over the same minutes. A part of that device alone is kept
 * as it is and a part of another dropped, so that the usual hour, of one device, costs nothing
 * more; only a part of several is copied reading by reading. Null where a part was kept before
 * its devices were: then the hour must be built again from its packs.
 */
export function partsOfDevice(parts: readonly WalkHour[], device: number): WalkHour[] | null {
  const kept: WalkHour[] = [];
  for (const part of parts) {
    if (part.d !== undefined) {
      if (part.d === device) kept.push(part);
    } else if (part.ds !== undefined) {
      const mixed = readingsOfDevice(part, part.ds, device);
      if (mixed !== null) kept.push(mixed);
    } else return null;
  }
  return kept;
}

/** Whether every part says whose its readings are (columns kept before they did do not). */
export const knowDevices = (parts: readonly WalkHour[]): boolean =>
  parts.every((part) => part.d !== undefined || part.ds !== undefined);

/** The part's readings of the device, or null where it holds none. */
function readingsOfDevice(part: WalkHour, ds: Uint32Array, device: number): WalkHour | null {
  const chosen: number[] = [];
  for (let i = 0; i < ds.length; i += 1) if (ds[i] === device) chosen.push(i);
  if (chosen.length === 0) return null;
  const texts = part.v.split(";");
  return {
    h: part.h,
    stamps: part.stamps,
    part: part.part,
    t: Uint32Array.from(chosen, (i) => part.t[i] as number),
    y0: part.y0,
    x0: part.x0,
    y: Float32Array.from(chosen, (i) => part.y[i] as number),
    x: Float32Array.from(chosen, (i) => part.x[i] as number),
    a: Float32Array.from(chosen, (i) => part.a[i] as number),
    p: Float64Array.from(chosen, (i) => part.p[i] as number),
    v: chosen.map((i) => texts[i] as string).join(";"),
    d: device,
  };
}
