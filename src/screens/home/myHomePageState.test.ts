/*
 * These tests drive the home screen's state through a session with a scripted client, a fixed
 * clock and a hand-run frame queue. Chunks, device choices and link changes go in at the session;
 * the results are read from the store's snapshot, which moves on when the queued frames are drawn.
 * The second group covers the record that the connection page hands back, and which device the
 * status then names.
 */
import { describe, expect, it } from "vitest";
import { selectionOf } from "../../session";
import {
  ScriptedClient,
  ScriptedLink,
  scriptedSession,
  settle,
} from "../../session/testing/scriptedClient";
import { MyHomePageState } from "./myHomePageState";

const utf8 = (text: string) => new TextEncoder().encode(text);

function home() {
  const frames: (() => void)[] = [];
  const client = new ScriptedClient();
  const session = scriptedSession(client, {
    clock: () => new Date(2024, 2, 5, 14, 5, 9).getTime(),
  });
  const state = new MyHomePageState({
    session,
    scheduleFrame: (callback) => frames.push(callback),
  });
  const drawFrames = () => {
    // Counted first, because `splice(0)` empties the queue; the count tells a test how many
    // redraws were asked for.
    const count = frames.length;
    for (const frame of frames.splice(0)) frame();
    return count;
  };
  const connect = async (name = "PM 感測器（模擬）", address = "A") => {
    const opened = new ScriptedLink();
    session.choose({ address, name });
    // Not awaited yet: the attempt stays open until its answer is resolved below. `settle` lets it
    // reach the client first, so that `attempts` has an entry to answer.
    const attempt = session.connect();
    await settle();
    client.attempts.at(-1)?.answer.resolve(opened);
    await attempt;
    return opened;
  };
  const status = () => {
    drawFrames();
    // A status with a device name in it is an object, not a plain string, so it is compared by its
    // text.
    return String(state.store.getSnapshot().connectionStatus);
  };
  return { state, session, drawFrames, connect, status };
}

describe("the home screen's view of the session", () => {
  it("publishes the newest reading and its time once per frame, however many arrive", () => {
    const { state, session, drawFrames } = home();
    // Two good lines and a rejected one in a single chunk: 4,5,6 must win, as the last accepted
    // reading, not the last line.
    session.handleReceivedChunk(utf8("1,2,3\n4,5,6\nx,7,8\n"));
    expect(state.store.getSnapshot().pm1Value).toBe(0n);
    expect(drawFrames()).toBe(1);
    expect(state.store.getSnapshot()).toMatchObject({
      pm1Value: 4n,
      pm25Value: 5n,
      pm10Value: 6n,
      lastUpdateText: "最後更新： 14:05:09 05/03/2024",
    });
    // A rejected line changes nothing and asks for no redraw.
    session.handleReceivedChunk(utf8("7,8,0x\n"));
    expect(drawFrames()).toBe(0);
  });

  it("says it waits until a link opens, then names the device the link is to", async () => {
    const { session, connect, status } = home();
    expect(status()).toBe("正在等待藍牙運接…\nWaiting for Bluetooth Connection...");
    const link = await connect("一號", "A");
    expect(status()).toBe("已連接到藍牙裝置 一號");
    // Choosing another device does not move the open link, so the status must go on naming the
    // first one.
    session.choose({ address: "B", name: "二號" });
    expect(status()).toBe("已連接到藍牙裝置 一號");
    link.endFromFarSide();
    expect(status()).toBe("連接已中斷，正在重新連接到藍牙裝置 一號…");
    // A link has been made by now, so the status does not return to the waiting text it began
    // with.
    session.disconnect();
    expect(status()).toBe("選擇無效或未建立連接");
  });
});

describe("taking the record back", () => {
  it("without a result (system back) changes nothing, even while a link is open", async () => {
    const { state, drawFrames, connect } = home();
    const record = state.selection;
    await connect();
    // Draws what connecting queued, so that the 0 below counts just the redraws asked for by
    // `takeBackSelection`.
    drawFrames();
    state.takeBackSelection(undefined);
    expect(drawFrames()).toBe(0);
    expect(state.selection).toBe(record);
  });

  it.each([
    ["nothing chosen", false],
    ["chosen but not connected", true],
  ])("%s: 選擇無效或未建立連接", (_name, choose) => {
    const { state, session, status } = home();
    // Choosing without connecting opens no link, so both cases must end in the same status, even
    // though the screen was still waiting before the record came back.
    if (choose) session.choose({ address: "A", name: "一號" });
    const record = selectionOf(session);
    state.takeBackSelection(record);
    expect(status()).toBe("選擇無效或未建立連接");
    expect(state.selection).toBe(record);
  });

  it("while linked names the link's device, not one chosen since", async () => {
    const { state, session, connect, status } = home();
    const link = await connect("一號", "A");
    session.choose({ address: "B", name: "二號" });
    const record = selectionOf(session);
    // The record mixes the two devices: its name is the later choice, its connection the link to
    // the first. The status is worked out from the session's state, not from the record's name.
    expect(record).toMatchObject({ isConnected: true, deviceName: "二號", connection: link });
    state.takeBackSelection(record);
    expect(status()).toBe("已連接到藍牙裝置 一號");
  });
});
