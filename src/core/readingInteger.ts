/**
 * Conversion of one reading field to a signed 64-bit integer.
 *
 * Accepted: optional white space, an optional "+" or "-", then either decimal digits (leading
 * zeros allowed, still decimal) or "0x"/"0X" and hexadecimal digits, then optional white space.
 * A decimal value must lie within the signed 64-bit range. Hexadecimal digits are a 64-bit
 * pattern, as firmware prints an unsigned word: up to 16 significant digits are accepted and read
 * as two's complement, so 0xFFFFFFFFFFFFFFFF is -1; a sign then negates within 64 bits.
 */

export type FieldConversion =
  { readonly ok: true; readonly value: bigint } | { readonly ok: false; readonly reason: string };

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

const whiteSpace = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

const decimalDigits = /^[0-9]+$/;
const hexDigits = /^[0-9a-fA-F]+$/;

function rejected(reason: string): FieldConversion {
  return { ok: false, reason };
}

export function convertReadingField(field: string): FieldConversion {
  // Every character of the white-space set is a single UTF-16 code unit, so trimming by code
  // unit is exact.
  let start = 0;
  let end = field.length;
  while (start < end && whiteSpace.has(field.charCodeAt(start))) start++;
  while (end > start && whiteSpace.has(field.charCodeAt(end - 1))) end--;
  if (start === end) return rejected("no digits");

  let body = field.slice(start, end);
  let negative = false;
  if (body[0] === "+" || body[0] === "-") {
    negative = body[0] === "-";
    body = body.slice(1);
  }

  if (body.length > 2 && body[0] === "0" && (body[1] === "x" || body[1] === "X")) {
    const digits = body.slice(2);
    if (!hexDigits.test(digits)) return rejected("not a hexadecimal number");
    const magnitude = BigInt(`0x${digits}`);
    if (magnitude >= 2n ** 64n) return rejected("hexadecimal value wider than 64 bits");
    const pattern = BigInt.asIntN(64, magnitude);
    return { ok: true, value: negative ? BigInt.asIntN(64, -pattern) : pattern };
  }

  if (!decimalDigits.test(body)) return rejected("not a whole number");
  const value = negative ? -BigInt(body) : BigInt(body);
  if (value < INT64_MIN || value > INT64_MAX) return rejected("outside the signed 64-bit range");
  return { ok: true, value };
}
