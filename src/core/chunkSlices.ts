const LINE_FEED = 0x0a;

/**
 * Where a slice that begins at `start` ends: just after the first line feed at or beyond
 * `maxBytes` bytes, or at the end of the chunk. A long chunk is handled slice by slice so that no
 * single task holds the page for long; the line assembler does not care where a chunk is cut, and
 * cutting after a line feed keeps every line whole within its slice. A slice holds at most
 * `maxBytes` lines, and its end is found with a single search.
 */
export function sliceEnd(chunk: Uint8Array, start: number, maxBytes: number): number {
  if (chunk.length - start <= maxBytes) return chunk.length;
  const lineFeed = chunk.indexOf(LINE_FEED, start + maxBytes - 1);
  return lineFeed === -1 ? chunk.length : lineFeed + 1;
}
