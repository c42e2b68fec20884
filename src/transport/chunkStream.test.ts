import { describe, expect, it } from "vitest";
import { ChunkStreamSource, HELD_BYTES_LIMIT, HELD_ERRORS_LIMIT } from "./chunkStream";
import { bytes, record } from "./testSupport";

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

  const kib = (n: number, fill: number) => new Uint8Array(n * 1024).fill(fill);
  it.each([
    {
      case: "many chunks: the oldest go whole",
      chunks: Array.from({ length: 70 }, (_, i) => kib(1, i)),
      firstByte: 6,
      lastByte: 69,
    },
    {
      case: "one oversized chunk: its newest bytes stay",
      chunks: [Uint8Array.from({ length: HELD_BYTES_LIMIT + 10 }, (_, i) => (i < 10 ? 1 : 2))],
      firstByte: 2,
      lastByte: 2,
    },
    {
      case: "an old chunk cut to fit",
      chunks: [kib(2, 7), kib(63, 8)],
      firstByte: 7,
      lastByte: 8,
    },
  ])("caps held data at 64 KiB, dropping the oldest ($case)", async (fixture) => {
    const source = new ChunkStreamSource();
    for (const chunk of fixture.chunks) source.push(chunk);
    source.end();
    const seen = record(source);
    await seen.ended;
    const held = seen.chunks.flatMap((chunk) => Array.from(chunk));
    expect(held).toHaveLength(HELD_BYTES_LIMIT);
    expect(held[0]).toBe(fixture.firstByte);
    expect(held.at(-1)).toBe(fixture.lastByte);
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
    expect(seen.errors[0]?.message).toBe("e5");
    expect(seen.text()).toMatch(/^0;1;.*;36;$/);
  });
});
