const LINE_FEED = 0x0a;

/**
 * Where a slice of at most `maxLines` lines that begins at `start` ends: just after its
 * `maxLines`-th line feed, or at the end of the chunk when fewer follow. A long chunk is handled
 * slice by slice so that no single task holds the page for long; the line assembler does not care
 * where a chunk is cut, and cutting after a line feed keeps every line whole within a slice.
 */
export function sliceEnd(chunk: Uint8Array, start: number, maxLines: number): number {
  // A slice shorter than maxLines bytes cannot hold more than maxLines line feeds.
  if (chunk.length - start <= maxLines) return chunk.length;
  let position = start;
  for (let lines = 0; lines < maxLines; lines++) {
    const lineFeed = chunk.indexOf(LINE_FEED, position);
    if (lineFeed === -1) return chunk.length;
    position = lineFeed + 1;
  }
  return position;
}
