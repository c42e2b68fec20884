/*
 * Runs the simulated sensor on fake timers, so that seconds of link time pass at once and delays
 * can be checked to the millisecond. `connect` and `list` start a call, advance the clock by that
 * call's delay and hand back its result; tests then advance it further to let lines arrive.
 * `sim.remote` plays the far side: it changes the bonded devices, sends bytes and breaks links.
 * Random values come from a seed, so line contents and chunk cuts repeat from run to run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { record } from "../testing/transportSupport";
import type { SerialConnection } from "../types";
import {
  CONNECT_DELAY_MS,
  CONNECT_TIMEOUT_MS,
  DemoSensorSimulation,
  LIST_DELAY_MS,
  SENSOR_ADDRESS,
  SILENT_ADDRESS,
} from "./demoClient";
import { createDemoClient } from "./index";
import { seededRandom } from "./random";

// The fakes must be in place before a call sets its timer: advancing the clock fires only timers
// made through them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The factory test installs this global; cleared here, it does not reach the next test.
  globalThis.demoSensor = undefined;
});

const LINE = /^(\d+),(\d+),(\d+)$/;

function simulation(seed = 1): DemoSensorSimulation {
  return new DemoSensorSimulation({ random: seededRandom(seed) });
}

async function connect(sim: DemoSensorSimulation, address = SENSOR_ADDRESS) {
  // Not awaited yet: the promise settles only once the clock has moved, so awaiting it first would
  // hang. The time spent here also passes for links opened earlier.
  const opening = sim.openSerialConnection(address);
  await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
  return opening;
}

async function list(sim: DemoSensorSimulation) {
  const listing = sim.listBondedDevices();
  await vi.advanceTimersByTimeAsync(LIST_DELAY_MS);
  return listing;
}

function linesOf(text: string): string[] {
  // A text that stops inside a line fails here. After a full line the split leaves an empty last
  // item, as "1,2,3\r\n" gives "1,2,3" and "", and the slice drops it.
  expect(text.endsWith("\r\n")).toBe(true);
  return text.split("\r\n").slice(0, -1);
}

describe("bonded devices", () => {
  it("lists the sensor and the silent device, each time as a fresh array", async () => {
    const sim = simulation();
    const first = await list(sim);
    expect(first).toStrictEqual([
      { address: SENSOR_ADDRESS, name: "PM 感測器（模擬）" },
      { address: SILENT_ADDRESS, name: "無回應的裝置（模擬）" },
    ]);
    first.pop();
    expect(await list(sim)).toHaveLength(2);
  });

  it("follows bond and unbond; a device bonded without a name has none", async () => {
    const sim = simulation();
    sim.remote.bond("00:00:5E:00:53:03");
    sim.remote.unbond(SENSOR_ADDRESS);
    // toStrictEqual tells a missing `name` from one set to undefined, so the second entry must
    // have no such key.
    expect(await list(sim)).toStrictEqual([
      { address: SILENT_ADDRESS, name: "無回應的裝置（模擬）" },
      { address: "00:00:5E:00:53:03" },
    ]);
    // Bonding a known address again renames it and keeps its place, which is first now that the
    // sensor is gone.
    sim.remote.bond(SILENT_ADDRESS, "改名");
    expect((await list(sim))[0]).toStrictEqual({ address: SILENT_ADDRESS, name: "改名" });
  });

  it("makes a newly bonded device connectable like the sensor", async () => {
    const sim = simulation();
    sim.remote.bond("00:00:5E:00:53:09", "另一台");
    const link = await connect(sim, "00:00:5E:00:53:09");
    const seen = record(link.incoming);
    // The first line starts about a second after the link opens; the extra 100 ms let its last
    // chunk arrive, which `linesOf` requires.
    await vi.advanceTimersByTimeAsync(1100);
    expect(linesOf(seen.text())[0]).toMatch(LINE);
  });
});

describe("connection attempts that fail", () => {
  it.each([
    {
      case: "the silent device times out after about a second",
      prepare: () => {},
      address: SILENT_ADDRESS,
      waitMs: CONNECT_TIMEOUT_MS,
      message: `Connection to ${SILENT_ADDRESS} timed out`,
    },
    {
      case: "the silent device bonded again stays silent",
      // A newly bonded address connects like the sensor, so this checks that bonding the silent
      // one again does not make it answer.
      prepare: (sim: DemoSensorSimulation) => {
        sim.remote.unbond(SILENT_ADDRESS);
        sim.remote.bond(SILENT_ADDRESS, "無回應的裝置（模擬）");
      },
      address: SILENT_ADDRESS,
      waitMs: CONNECT_TIMEOUT_MS,
      message: `Connection to ${SILENT_ADDRESS} timed out`,
    },
    {
      case: "an unknown address",
      prepare: () => {},
      address: "00:00:5E:00:53:77",
      waitMs: LIST_DELAY_MS,
      message: "No bonded device has the address 00:00:5E:00:53:77",
    },
    {
      case: "an unbonded device",
      prepare: (sim: DemoSensorSimulation) => sim.remote.unbond(SENSOR_ADDRESS),
      address: SENSOR_ADDRESS,
      waitMs: LIST_DELAY_MS,
      message: `No bonded device has the address ${SENSOR_ADDRESS}`,
    },
    {
      case: "a refusal asked for by the remote",
      prepare: (sim: DemoSensorSimulation) => sim.remote.failNextConnect(),
      address: SENSOR_ADDRESS,
      waitMs: CONNECT_DELAY_MS,
      message: `Connection to ${SENSOR_ADDRESS} was refused by the device`,
    },
  ])("$case", async ({ prepare, address, waitMs, message }) => {
    const sim = simulation();
    prepare(sim);
    let settled = false;
    const opening = sim.openSerialConnection(address).finally(() => {
      settled = true;
    });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nothing handling it, and vitest reports that as an error.
    const outcome = expect(opening).rejects.toThrow(message);
    // One millisecond short of `waitMs` nothing may have settled, and the next one settles it, so
    // each row's delay is exact.
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it("refuses only the next attempt", async () => {
    const sim = simulation();
    sim.remote.failNextConnect();
    const refused = expect(sim.openSerialConnection(SENSOR_ADDRESS)).rejects.toThrow(/refused/);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    await refused;
    const link = await connect(sim);
    expect(link.isOpen).toBe(true);
  });
});

describe("an open link to the sensor", () => {
  it("sends a nested reading line about once a second, cut into uneven chunks", async () => {
    const sim = simulation(3);
    const link = await connect(sim);
    const seen = record(link.incoming);
    // Ten lines at about one a second, with 50 ms left for the chunks of the last.
    await vi.advanceTimersByTimeAsync(10_050);

    const lines = linesOf(seen.text());
    expect(lines).toHaveLength(10);
    for (const line of lines) {
      // A line that does not match gives an empty array; `pm1` is then undefined and the
      // comparison fails instead of passing unnoticed.
      const [, pm1, pm25, pm10] = (LINE.exec(line) ?? []).map(Number);
      expect(pm1).toBeLessThanOrEqual(pm25 ?? -1);
      expect(pm25).toBeLessThanOrEqual(pm10 ?? -1);
    }
    expect(seen.chunks.length).toBeGreaterThan(lines.length);
    expect(seen.chunks.some((chunk) => chunk.byteLength === 1)).toBe(true);
    expect(lines.some((line, i) => line !== lines[i - 1])).toBe(true);
  });

  it("holds what arrives before the subscription and delivers it afterwards", async () => {
    const sim = simulation();
    const link = await connect(sim);
    await vi.advanceTimersByTimeAsync(3_050);
    const seen = record(link.incoming);
    expect(seen.chunks).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(linesOf(seen.text())).toHaveLength(3);
  });

  it("closes at once, ends the stream, stops its timers and stays closed", async () => {
    const sim = simulation();
    const link = await connect(sim);
    const seen = record(link.incoming);
    await vi.advanceTimersByTimeAsync(1_500);
    const closing = link.close();
    // Checked before the await: the link must count as closed as soon as close() is called.
    expect(link.isOpen).toBe(false);
    await closing;
    await link.close();
    await seen.ended;
    expect(link.incoming.isEnded).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    const before = seen.log.length;
    sim.remote.send("late");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen.log.length).toBe(before);
    expect(seen.log.at(-1)).toBe("end");
  });

  it("keeps hand-sent bytes behind a line that is still arriving", async () => {
    const sim = simulation(4);
    const link = await connect(sim);
    const seen = record(link.incoming);
    await vi.advanceTimersByTimeAsync(1_000);
    // With this seed the first line is still in flight here; without that the case is moot.
    expect(seen.text()).not.toMatch(/\r\n$/);
    // Sent at once, the X would land inside the line, as in "12,2X0,25"; it has to wait for the
    // line's remaining chunks.
    sim.remote.send("X");
    await vi.advanceTimersByTimeAsync(50);
    expect(seen.text()).toMatch(/^\d+,\d+,\d+\r\nX$/);
  });
});

describe("the remote", () => {
  async function twoLinksAndOneClosed(sim: DemoSensorSimulation) {
    // Interval 0 stops the automatic lines, so the logs hold only what a test sends. The third
    // link is closed after recording starts, so its log is just "end".
    sim.remote.setInterval(0);
    const links: SerialConnection[] = [await connect(sim), await connect(sim), await connect(sim)];
    const seen = links.map((link) => record(link.incoming));
    await links[2]?.close();
    return { links, seen };
  }

  it("sends one chunk, text as UTF-8, to every open link", async () => {
    const sim = simulation();
    const { seen } = await twoLinksAndOneClosed(sim);
    // µ and ³ take two bytes each in UTF-8, so a conversion of one byte per character would show.
    sim.remote.send("12,20,25 µg/m³\r\n");
    sim.remote.send(Uint8Array.of(0x41));
    expect(seen.map((s) => s.log)).toEqual([["data", "data"], ["data", "data"], ["end"]]);
    expect(seen[0]?.chunks[0]).toEqual(new TextEncoder().encode("12,20,25 µg/m³\r\n"));
    expect(seen[1]?.text()).toBe("12,20,25 µg/m³\r\nA");
  });

  it("gives each link its own copy of sent bytes", async () => {
    const sim = simulation();
    const { seen } = await twoLinksAndOneClosed(sim);
    const data = Uint8Array.of(1, 2, 3);
    sim.remote.send(data);
    // Changes the sender's array after sending, then one receiver's chunk; a buffer shared with
    // either would show in the second link.
    data[0] = 9;
    seen[0]?.chunks[0]?.fill(7);
    expect(seen[1]?.chunks[0]).toEqual(Uint8Array.of(1, 2, 3));
  });

  it("fails every open link without closing it", async () => {
    const sim = simulation();
    const { links, seen } = await twoLinksAndOneClosed(sim);
    sim.remote.fail("Simulated framing error");
    sim.remote.send("after");
    expect(links.map((link) => link.isOpen)).toEqual([true, true, false]);
    expect(seen[0]?.log).toEqual(["error: Simulated framing error", "data"]);
    expect(seen[1]?.log).toEqual(["error: Simulated framing error", "data"]);
  });

  it("ends every open link from the far side", async () => {
    const sim = simulation();
    const { links, seen } = await twoLinksAndOneClosed(sim);
    expect(sim.remote.openLinkCount).toBe(2);
    sim.remote.end();
    expect(links.map((link) => link.isOpen)).toEqual([false, false, false]);
    await Promise.all(seen.map((s) => s.ended));
    expect(sim.remote.openLinkCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The link open before the change runs for 2350 ms at the new pace, the later one for 2050 ms.
  it.each([
    { intervalMs: 250, early: 9, late: 8 },
    { intervalMs: 1000, early: 2, late: 2 },
    { intervalMs: 0, early: 0, late: 0 },
  ])("paces automatic lines at $intervalMs ms, for open and new links", async (fixture) => {
    const sim = simulation();
    const early = await connect(sim);
    sim.remote.setInterval(fixture.intervalMs);
    const late = await connect(sim);
    const seen = [record(early.incoming), record(late.incoming)];
    await vi.advanceTimersByTimeAsync(2_050);
    const lineCounts = seen.map((s) => s.text().split("\r\n").length - 1);
    // At 250 ms, 2350 / 250 gives 9 full lines and 2050 / 250 gives 8; at 1000 ms both give 2.
    // Splitting at line ends leaves a line still arriving out of the count.
    expect(lineCounts).toEqual([fixture.early, fixture.late]);
  });

  it("out of range: open links end as lost, attempts fail until the time has passed", async () => {
    const sim = simulation();
    const { links, seen } = await twoLinksAndOneClosed(sim);
    sim.remote.outOfRange(3_000);
    expect(links.map((link) => link.isOpen)).toEqual([false, false, false]);
    await Promise.all(seen.map((s) => s.ended));
    const refused = expect(sim.openSerialConnection(SENSOR_ADDRESS)).rejects.toThrow(
      `Connection to ${SENSOR_ADDRESS} failed: out of range`,
    );
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    await refused;
    // The refused attempt used up part of the 3,000 ms, so only the rest is advanced; the next
    // attempt starts when the time is over.
    await vi.advanceTimersByTimeAsync(3_000 - CONNECT_DELAY_MS);
    const link = await connect(sim);
    const back = record(link.incoming);
    sim.remote.send("1,2,3\n");
    expect(back.text()).toBe("1,2,3\n");
  });

  // Zero is valid and means no automatic lines. NaN is listed because a plain `ms < 0` test would
  // let it through.
  it.each([-1, Number.NaN])("rejects the line interval %s", (ms) => {
    expect(() => simulation().remote.setInterval(ms)).toThrow(RangeError);
  });

  it("is installed as globalThis.demoSensor by the factory and drives that client", async () => {
    const client = createDemoClient({ random: seededRandom(1) });
    const remote = globalThis.demoSensor;
    expect(remote).toBeDefined();
    // Set before connecting, so no automatic line can mix with "ok".
    remote?.setInterval(0);
    const opening = client.openSerialConnection(SENSOR_ADDRESS);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    const seen = record((await opening).incoming);
    remote?.send("ok");
    expect(seen.text()).toBe("ok");
  });
});
