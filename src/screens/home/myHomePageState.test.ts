import { describe, expect, it } from "vitest";
import { DeviceSelectionWrapper } from "../shared/deviceSelectionWrapper";
import { ScriptedLink, settle } from "../testing/scriptedClient";
import { MyHomePageState } from "./myHomePageState";

const utf8 = (text: string) => new TextEncoder().encode(text);

function home() {
  const frames: (() => void)[] = [];
  const lines: string[] = [];
  const errors: unknown[] = [];
  const state = new MyHomePageState({
    scheduleFrame: (callback) => frames.push(callback),
    now: () => new Date(2024, 2, 5, 14, 5, 9),
    diagnostics: {
      log: (line) => lines.push(line),
      warn: (line) => lines.push(`warn: ${line}`),
      error: (error) => errors.push(error),
    },
  });
  const drawFrames = () => {
    const count = frames.length;
    for (const frame of frames.splice(0)) frame();
    return count;
  };
  return { state, lines, errors, drawFrames };
}

function connectedRecord(name = "PM 感測器（模擬）") {
  const record = new DeviceSelectionWrapper();
  const link = new ScriptedLink();
  Object.assign(record, {
    deviceName: name,
    deviceAddress: "A",
    isSelected: true,
    isConnected: true,
    connection: link,
  });
  return { record, link };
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

describe("taking the record back from the connection page", () => {
  it("without a result (system back) changes nothing, even on a connected record", () => {
    const { state, drawFrames } = home();
    const { record, link } = connectedRecord();
    state.takeBackSelection(undefined);
    expect(drawFrames()).toBe(0);
    expect(state.isListening).toBe(false);
    expect(link.source.isSubscribed).toBe(false);
    expect(state.selection).not.toBe(record);
  });

  it.each([
    ["nothing chosen", {}],
    ["chosen but not connected", { isSelected: true }],
  ])("%s: 選擇無效或未建立連接", (_name, fields) => {
    const { state, drawFrames } = home();
    const record = Object.assign(new DeviceSelectionWrapper(), fields);
    state.takeBackSelection(record);
    drawFrames();
    expect(state.store.getSnapshot().connectionStatus).toBe("選擇無效或未建立連接");
    expect(state.selection).toBe(record);
  });

  it("connected: names the device and subscribes once, however often it returns", async () => {
    const { state, drawFrames } = home();
    const { record, link } = connectedRecord();
    state.takeBackSelection(record);
    state.takeBackSelection(record);
    drawFrames();
    expect(state.store.getSnapshot().connectionStatus).toBe("已連接到藍牙裝置 PM 感測器（模擬）");
    expect(state.isListening).toBe(true);
    link.source.push(utf8("12,20,25\n"));
    await settle();
    drawFrames();
    expect(state.store.getSnapshot().pm25Value).toBe(20n);
  });

  it("the stream's end clears isListening; link errors are reported and do not end it", async () => {
    const { state, errors, drawFrames } = home();
    const { record, link } = connectedRecord();
    state.takeBackSelection(record);
    link.source.error(new Error("framing error"));
    link.source.push(utf8("1,1,1\n"));
    await settle();
    expect(errors).toEqual([new Error("framing error")]);
    expect(state.isListening).toBe(true);
    link.endFromFarSide();
    await settle();
    expect(state.isListening).toBe(false);
    drawFrames();
    expect(state.store.getSnapshot().connectionStatus).toBe("已連接到藍牙裝置 PM 感測器（模擬）");
  });

  it("after the far side ended the link, a return skips the ended stream and keeps going", async () => {
    const { state, drawFrames } = home();
    const { record, link } = connectedRecord();
    state.takeBackSelection(record);
    link.endFromFarSide();
    await settle();
    expect(() => state.takeBackSelection(record)).not.toThrow();
    expect(state.isListening).toBe(false);
    drawFrames();
    expect(state.store.getSnapshot().connectionStatus).toBe("已連接到藍牙裝置 PM 感測器（模擬）");
    const next = new ScriptedLink();
    record.connection = next;
    state.handleReceivedChunk(utf8("12"));
    state.takeBackSelection(record);
    expect(next.source.isSubscribed).toBe(true);
    expect(state.isListening).toBe(true);
    // The unfinished "12" of the old link is not glued to the new link's first line.
    next.source.push(utf8("3,4,5\n"));
    await settle();
    drawFrames();
    expect(state.store.getSnapshot()).toMatchObject({ pm1Value: 3n, pm25Value: 4n, pm10Value: 5n });
  });
});
