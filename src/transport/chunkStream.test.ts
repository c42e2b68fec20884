/*
 * Drives a ChunkStreamSource from its producer side and checks what a recording subscriber
 * receives. The first group subscribes before anything is pushed, so events are delivered inside
 * the call that causes them and the assertions need no waiting. The second pushes first, so events
 * pass through the queue, its limits and the replay microtask, which the tests must wait for.
 */
import { describe, expect, it } from "vitest";
import { ChunkStreamSource, HELD_BYTES_LIMIT, HELD_ERRORS_LIMIT } from "./chunkStream";
import { bytes, record } from "./testing/transportSupport";

/**
 * A timer callback runs only after the pending microtasks, so a replay scheduled before this call
 * has run by the time it resolves.
 */
const flushMicrotasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("ChunkStreamSource with a subscriber", () => {
  it("delivers chunks, errors and the end in the order they happen", () => {
    const source = new ChunkStreamSource();
    const seen = record(source);
    source.push(bytes("12,2"));
    source.error(new Error("framing"));
    source.push(bytes("0,25\r\n"));
    source.end();
    expect(seen.log).toEqual(["data", "error: framing", "data", "end"]);
    expect(seen.text()).toBe("12,20,25\r\n");
  });

  it("delivers nothing after the end, and ends only once", () => {
    const source = new ChunkStreamSource();
    const seen = record(source);
    source.end();
    source.push(bytes("late"));
    source.error(new Error("late"));
    source.end();
    expect(seen.log).toEqual(["end"]);
  });

  it("takes a single subscriber, also after the first one cancelled", () => {
    const source = new ChunkStreamSource();
    const first = record(source);
    expect(source.isSubscribed).toBe(true);
    expect(() => record(source)).toThrow(/already has a subscriber/);
    first.subscription.cancel();
    // Cancelling drops the handlers but leaves `subscribed` set, so the stream cannot be handed
    // on.
    expect(() => record(source)).toThrow(/already has a subscriber/);
  });

  it("stops delivering once cancelled", () => {
    const source = new ChunkStreamSource();
    const seen = record(source);
    source.push(bytes("a"));
    seen.subscription.cancel();
    source.push(bytes("b"));
    source.end();
    expect(seen.log).toEqual(["data"]);
    // `end()` records the end before it looks at `cancelled`, so the stream counts as ended though
    // the subscriber never heard of it.
    expect(source.isEnded).toBe(true);
  });
});

describe("ChunkStreamSource before a subscriber", () => {
  it("holds events and replays them after subscribe returns, in arrival order", async () => {
    const source = new ChunkStreamSource();
    source.push(bytes("1,2,"));
    source.error(new Error("parity"));
    source.push(bytes("3\r\n"));
    source.end();
    expect(source.isEnded).toBe(true);

    const seen = record(source);
    expect(seen.log).toEqual([]);
    await seen.ended;
    expect(seen.log).toEqual(["data", "error: parity", "data", "end"]);
    expect(seen.text()).toBe("1,2,3\r\n");
  });

  it("keeps events that arrive before the replay has run behind the held ones", async () => {
    const source = new ChunkStreamSource();
    source.push(bytes("held "));
    const seen = record(source);
    // Handlers exist by now, but `draining` is still set, so this chunk is queued; direct delivery
    // would put "live" before "held ".
    source.push(bytes("live"));
    source.end();
    await seen.ended;
    expect(seen.text()).toBe("held live");
  });

  it("replays nothing to a subscriber that cancelled before the replay", async () => {
    const source = new ChunkStreamSource();
    source.push(bytes("held"));
    source.end();
    const seen = record(source);
    seen.subscription.cancel();
    await flushMicrotasks();
    expect(seen.log).toEqual([]);
  });

  const lines = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => `${from + i},20,25\r\n`).join("");
  const heldText = async (source: ChunkStreamSource) => {
    source.end();
    const seen = record(source);
    await seen.ended;
    return seen.text();
  };

  it.each([
    ["chunks of whole lines", 15],
    ["large chunks that cut lines anywhere", 777],
    ["small chunks that cut lines anywhere", 7],
  ])(
    "caps held data at 64 KiB by dropping the oldest whole lines (%s)",
    async (_case, chunkSize) => {
      // Six-digit numbers keep every line at 14 bytes, so this is 112,000 bytes against a limit of
      // 65,536.
      const text = lines(100_000, 8_000);
      const data = bytes(text);
      const source = new ChunkStreamSource();
      for (let at = 0; at < data.length; at += chunkSize)
        source.push(data.slice(at, at + chunkSize));
      const held = await heldText(source);
      expect(held.length).toBeLessThanOrEqual(HELD_BYTES_LIMIT);
      // Reaching the next line start costs at most one 14-byte line, so at least 65,522 bytes
      // stay; in whole lines that is 4,681, or 65,534 bytes.
      expect(held.length).toBeGreaterThan(HELD_BYTES_LIMIT - 15);
      expect(text.endsWith(held)).toBe(true);
      expect(held).toMatch(/^(\d{6},20,25\r\n)+$/);
    },
  );

  it("an oversized chunk without a line feed is dropped with the rest of its line", async () => {
    const source = new ChunkStreamSource();
    source.push(new Uint8Array(HELD_BYTES_LIMIT + 10).fill(0x31));
    // The first chunk is cut to the limit, has no line feed and goes entirely, leaving
    // `headIsPartial` set. This chunk then goes too, and the next one loses "3\n", the end of the
    // same line.
    source.push(bytes("1,2"));
    source.push(bytes("3\n7,8,9\n"));
    expect(await heldText(source)).toBe("7,8,9\n");
  });

  it("bounds held errors too, keeping the newest and all the data", async () => {
    const source = new ChunkStreamSource();
    for (let i = 0; i < HELD_ERRORS_LIMIT + 5; i += 1) {
      source.error(new Error(`e${i}`));
      source.push(bytes(`${i};`));
    }
    source.end();
    const seen = record(source);
    await seen.ended;
    expect(seen.errors).toHaveLength(HELD_ERRORS_LIMIT);
    // 37 errors against a limit of 32: e0 to e4 go. The data between them stays, since trimming
    // errors removes only error entries.
    expect(seen.errors[0]?.message).toBe("e5");
    expect(seen.text()).toMatch(/^0;1;.*;36;$/);
  });
});
