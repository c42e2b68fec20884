/**
 * What every run must reproduce: how many readings arrived, their sum and an order-sensitive
 * hash of them. Kept in doubles so that checking costs a few nanoseconds per reading and does not
 * swamp the figures; the generator only writes values far below 2^53, so the sum is exact.
 */
export interface ChecksumValue {
  readings: number;
  sum: number;
  hash: number;
}

export class ReadingChecksum {
  private readings = 0;
  private sum = 0;
  private hash = 0x811c9dc5;

  add(pm1: bigint, pm25: bigint, pm10: bigint): void {
    this.addNumbers(Number(pm1), Number(pm25), Number(pm10));
  }

  addNumbers(pm1: number, pm25: number, pm10: number): void {
    this.readings++;
    this.sum += pm1 + pm25 + pm10;
    let hash = this.hash;
    hash = Math.imul(hash ^ pm1, 0x01000193);
    hash = Math.imul(hash ^ pm25, 0x01000193);
    hash = Math.imul(hash ^ pm10, 0x01000193);
    this.hash = hash >>> 0;
  }

  value(): ChecksumValue {
    return { readings: this.readings, sum: this.sum, hash: this.hash };
  }
}

export function sameChecksum(a: ChecksumValue, b: ChecksumValue): boolean {
  return a.readings === b.readings && a.sum === b.sum && a.hash === b.hash;
}

export function describeChecksum({ readings, sum, hash }: ChecksumValue): string {
  return `${readings} readings, sum ${sum}, hash ${hash.toString(16).padStart(8, "0")}`;
}
