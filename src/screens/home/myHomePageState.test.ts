import { describe, expect, it } from "vitest";
import type { ReadingRecorder } from "../../record/reading";
import { DeviceSelectionWrapper } from "../shared/deviceSelectionWrapper";
import { ScriptedClient, ScriptedLink, scriptedLinkOwner, settle } from "../testing/scriptedClient";
import { MyHomePageState } from "./myHomePageState";

const utf8 = (text: string) => new TextEncoder().encode(text);

function home(recorder?: ReadingRecorder) {
  const frames: (() => void)[] = [];
  const lines: string[] = [];
  const errors: unknown[] = [];
  const client = new ScriptedClient();
  const link = scriptedLinkOwner(client);
  const state = new MyHomePageState({
    link,
    scheduleFrame: (callback) => frames.push(callback),
    now: () => new Date(2024, 2, 5, 14, 5, 9),
    diagnostics: {
      log: (line) => lines.push(line),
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
    return state.store.getSnapshot().connectionStatus;
  };
  return { state, link, client, lines, errors, drawFrames, connect, status };
}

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

describe("handing readings to the recorder", () => {
  it("records each applied reading with its time and the device of the open link", async () => {
    const recorded: unknown[][] = [];
    const { state, connect } = home({ record: (...args) => recorded.push(args) });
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
