import { describe, expect, it } from "vitest";
import type { ReadingRecorder } from "../../record/reading";
import { DeviceSelectionWrapper } from "../shared/deviceSelectionWrapper";
import { ScriptedClient, ScriptedLink, scriptedLinkOwner, settle } from "../testing/scriptedClient";
import { MyHomePageState, SLICE_BYTES } from "./myHomePageState";

const utf8 = (text: string) => new TextEncoder().encode(text);

function home({ faultyLine, recorder }: { faultyLine?: string; recorder?: ReadingRecorder } = {}) {
  const frames: (() => void)[] = [];
  const tasks: (() => void)[] = [];
  const lines: string[] = [];
  const errors: unknown[] = [];
  const client = new ScriptedClient();
  const link = scriptedLinkOwner(client);
  let clock = 0;
  const state = new MyHomePageState({
    link,
    scheduleFrame: (callback) => frames.push(callback),
    scheduleTask: (callback) => tasks.push(callback),
    // Every look at the clock finds the slice's time budget spent: one slice per task.
    elapsedMs: () => (clock += 1000),
    now: () => new Date(2024, 2, 5, 14, 5, 9),
    diagnostics: {
      log: (line) => {
        if (line === faultyLine) throw new Error("the console broke");
        lines.push(line);
      },
      warn: (line) => lines.push(`warn: ${line}`),
      error: (error) => errors.push(error),
    },
    recorder,
  });
  const drawFrames = () => {
    const count = frames.length;
    for (const frame of frames.splice(0)) frame();
    return count;
  };
  /** Opens a link through the owner, as the connection page does, to the device given. */
  const connect = async (name = "PM 感測器（模擬）", address = "A") => {
    const opened = new ScriptedLink();
    const attempt = link.connect({ address, name });
    await settle();
    client.attempts.at(-1)?.answer.resolve(opened);
    await attempt;
    return opened;
  };
  const status = () => {
    drawFrames();
    return String(state.store.getSnapshot().connectionStatus);
  };
  /** Runs the queued tasks, and those they queue, until none is left; returns how many ran. */
  const runTasks = () => {
    let count = 0;
    for (let task = tasks.shift(); task !== undefined; task = tasks.shift()) {
      task();
      count++;
    }
    return count;
  };
  /** Runs the oldest queued task alone. */
  const runTask = () => tasks.shift()?.();
  return { state, link, client, lines, errors, drawFrames, connect, status, runTask, runTasks };
}

const readingsOf = (state: MyHomePageState) => {
  const { pm1Value, pm25Value, pm10Value } = state.store.state;
  return [pm1Value, pm25Value, pm10Value];
};

/** `count` reading lines of LINE_BYTES bytes each, the n-th being "n,1,2" with n in five digits. */
const manyLines = (count: number) =>
  Array.from({ length: count }, (_, n) => `${digits(n)},1,2\n`).join("");
const digits = (n: number) => String(n).padStart(5, "0");
const LINE_BYTES = 10;
/** A slice ends just after the first line feed at or beyond SLICE_BYTES bytes. */
const LINES_PER_SLICE = Math.ceil(SLICE_BYTES / LINE_BYTES);

describe("readings on the home screen", () => {
  it("publishes the newest accepted line once per frame, however many arrive", () => {
    const { state, lines, drawFrames } = home();
    state.handleReceivedChunk(utf8("1,2,3\n4,5,6\nx,7,8\n"));
    state.handleReceivedChunk(utf8("9,10,"));
    expect(state.store.getSnapshot().pm1Value).toBe(0n);
    expect(drawFrames()).toBe(1);
    expect(state.store.getSnapshot()).toMatchObject({
      pm1Value: 4n,
      pm25Value: 5n,
      pm10Value: 6n,
      lastUpdateText: "最後更新： 14:05:09 05/03/2024",
    });
    expect(state.receiveBuffer).toBe("9,10,");
    expect(lines).toEqual([
      "Processing Line: 1,2,3",
      "Processing Line: 4,5,6",
      "Processing Line: x,7,8",
      'warn: Rejected line: PM1.0 field "x": not a whole number',
    ]);
  });

  it("a rejected line changes nothing and asks for no redraw", () => {
    const { state, drawFrames } = home();
    state.handleReceivedChunk(utf8("1,2,3\n"));
    drawFrames();
    state.handleReceivedChunk(utf8("7,8,0x\n"));
    expect(drawFrames()).toBe(0);
    expect(state.store.getSnapshot()).toMatchObject({ pm1Value: 1n, pm25Value: 2n, pm10Value: 3n });
  });
});

describe("following the link and taking the record back", () => {
  it("without a result (system back) changes nothing, even while a link is open", async () => {
    const { state, drawFrames, connect } = home();
    const record = state.selection;
    await connect();
    drawFrames();
    state.takeBackSelection(undefined);
    expect(drawFrames()).toBe(0);
    expect(state.selection).toBe(record);
  });

  it.each([
    ["nothing chosen", {}],
    ["chosen but not connected", { isSelected: true }],
  ])("%s: 選擇無效或未建立連接", (_name, fields) => {
    const { state, status } = home();
    const record = Object.assign(new DeviceSelectionWrapper(), fields);
    state.takeBackSelection(record);
    expect(status()).toBe("選擇無效或未建立連接");
    expect(state.selection).toBe(record);
  });

  it("follows a link as soon as it opens, before any return, and names the link's device", async () => {
    const { state, connect, status } = home();
    const link = await connect();
    expect(status()).toBe("已連接到藍牙裝置 PM 感測器（模擬）");
    expect(state.selection).toMatchObject({
      isSelected: true,
      isConnected: true,
      connection: link,
    });
    link.source.push(utf8("12,20,25\n"));
    await settle();
    status();
    expect(state.store.getSnapshot().pm25Value).toBe(20n);
    // A device chosen since is not the one the link is to.
    Object.assign(state.selection, { deviceName: "另一台", deviceAddress: "B" });
    state.takeBackSelection(state.selection);
    state.takeBackSelection(state.selection);
    expect(status()).toBe("已連接到藍牙裝置 PM 感測器（模擬）");
    expect(link.source.isSubscribed).toBe(true);
  });

  it("a link lost from the far side says so at once and keeps the readings; errors do not end it", async () => {
    const { state, errors, connect, status } = home();
    const link = await connect();
    link.source.error(new Error("framing error"));
    link.source.push(utf8("1,2,3\n"));
    await settle();
    expect(errors).toEqual([new Error("framing error")]);
    expect(state.isListening).toBe(true);
    status();
    const before = state.store.getSnapshot();
    link.endFromFarSide();
    expect(state.isListening).toBe(false);
    expect(state.selection.isConnected).toBe(false);
    expect(status()).toBe("連接已中斷，正在重新連接到藍牙裝置 PM 感測器（模擬）…");
    expect(state.store.getSnapshot()).toMatchObject({
      pm1Value: 1n,
      pm25Value: 2n,
      pm10Value: 3n,
      lastUpdateText: before.lastUpdateText,
    });
    state.takeBackSelection(state.selection);
    expect(status()).toBe("連接已中斷，正在重新連接到藍牙裝置 PM 感測器（模擬）…");
  });

  it("a new link's first line is not glued to the old link's unfinished one", async () => {
    const { state, connect, status } = home();
    const first = await connect();
    first.source.push(utf8("12"));
    first.endFromFarSide();
    const next = await connect();
    next.source.push(utf8("3,4,5\n"));
    await settle();
    status();
    expect(state.store.getSnapshot()).toMatchObject({ pm1Value: 3n, pm25Value: 4n, pm10Value: 5n });
  });

  it("斷開 leaves the status not connected", async () => {
    const { link, connect, status } = home();
    const opened = await connect();
    link.disconnect();
    expect(opened.isOpen).toBe(false);
    expect(status()).toBe("選擇無效或未建立連接");
  });
});

describe("a read error in the middle of a line", () => {
  it("drops the unfinished line, so no reading is made up of the bytes around it", async () => {
    const { state, lines, errors, connect } = home();
    const link = await connect();
    link.source.push(utf8("1,1,1\n12,2"));
    link.source.error(new Error("Read error: FramingError"));
    link.source.push(utf8("5,35\n7,8,9\n"));
    await settle();
    expect(errors).toEqual([new Error("Read error: FramingError")]);
    expect(lines).toEqual([
      "Processing Line: 1,1,1",
      "Processing Line: 5,35",
      "Processing Line: 7,8,9",
    ]);
    expect(readingsOf(state)).toEqual([7n, 8n, 9n]);
  });
});

describe("a long chunk", () => {
  it("is handled a slice per task, in order, with the same outcome as at once", () => {
    const { state, lines, runTask, runTasks } = home();
    const count = LINES_PER_SLICE * 3 + 7;
    state.handleReceivedChunk(utf8(`${manyLines(count)}12,2`));
    // Nothing in the task that brought it; then a slice a task.
    expect(lines).toHaveLength(0);
    runTask();
    expect(lines).toHaveLength(LINES_PER_SLICE);
    expect(readingsOf(state)).toEqual([BigInt(LINES_PER_SLICE - 1), 1n, 2n]);
    expect(runTasks()).toBe(3);
    expect(lines).toEqual(
      Array.from({ length: count }, (_, n) => `Processing Line: ${digits(n)},1,2`),
    );
    expect(state.receiveBuffer).toBe("12,2");
    state.handleReceivedChunk(utf8("0,25\n"));
    expect(readingsOf(state)).toEqual([12n, 20n, 25n]);
  });

  it("keeps what arrives meanwhile, a link error included, behind it in order", async () => {
    const { state, lines, errors, runTasks, connect } = home();
    const link = await connect();
    link.source.push(utf8(`${manyLines(LINES_PER_SLICE * 2)}40,3`));
    await settle();
    link.source.push(utf8("5,1"));
    link.source.error(new Error("Read error: BreakError"));
    link.source.push(utf8("60\n1,2,3\n"));
    await settle();
    expect(lines).toHaveLength(0);
    // Reported at once; it takes effect in its place behind the chunk.
    expect(errors).toHaveLength(1);
    runTasks();
    // "40,35,1" never existed: the line the error cut is dropped, as it would be without slicing.
    expect(lines.slice(-2)).toEqual(["Processing Line: 60", "Processing Line: 1,2,3"]);
    expect(lines).toHaveLength(LINES_PER_SLICE * 2 + 2);
    expect(readingsOf(state)).toEqual([1n, 2n, 3n]);
  });

  it("goes on after a fault in one slice", () => {
    const faultyLine = `Processing Line: ${digits(LINES_PER_SLICE)},1,2`;
    const { state, lines, runTasks } = home({ faultyLine });
    state.handleReceivedChunk(utf8(manyLines(LINES_PER_SLICE * 3)));
    expect(runTasks).toThrow("the console broke");
    state.handleReceivedChunk(utf8("7,8,9\n"));
    runTasks();
    expect(lines).toContain(`Processing Line: ${digits(LINES_PER_SLICE * 2)},1,2`);
    expect(lines.at(-1)).toBe("Processing Line: 7,8,9");
    expect(readingsOf(state)).toEqual([7n, 8n, 9n]);
  });

  it("a chunk as a serial read gives it goes straight through, with no task", () => {
    const { state, lines, runTasks } = home();
    const count = Math.floor(SLICE_BYTES / LINE_BYTES);
    state.handleReceivedChunk(utf8(manyLines(count)));
    expect(lines).toHaveLength(count);
    expect(runTasks()).toBe(0);
  });
});

describe("handing readings to the recorder", () => {
  it("records each applied reading with its time and the device of the open link", async () => {
    const recorded: unknown[][] = [];
    const { state, connect } = home({ recorder: { record: (...args) => recorded.push(args) } });
    const opened = await connect("Sensor, kitchen", "A");
    // A device chosen on the page since does not rename the open link's readings.
    Object.assign(state.selection, { deviceName: "other", deviceAddress: "B" });
    opened.source.push(utf8("1,2,3\nbad\n4,5,9007199254740993\n"));
    await settle();
    const time = new Date(2024, 2, 5, 14, 5, 9).getTime();
    const device = { address: "A", name: "Sensor, kitchen" };
    expect(recorded).toEqual([
      [time, 1n, 2n, 3n, device],
      [time, 4n, 5n, 9007199254740993n, device],
    ]);
  });
});
