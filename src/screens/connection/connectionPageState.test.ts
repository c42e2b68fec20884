/*
 * Checks the state object behind the connection page without rendering anything: when it asks for
 * bonded devices, what it prints, and which status it gives as links open, fail and are lost. Time
 * is in the tests' hands: the refresh callback is kept to be called by hand, requested frames pile
 * up until they are run, and the scripted client holds each query and attempt open until it is
 * answered. So a test acts, answers, settles, and then reads either the store's current state or,
 * after drawing the frames, the snapshot a page would show.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type SensorSession, selectionOf } from "../../session";
import { SensorSession as Session } from "../../session/sensorSession";
import {
  ScriptedClient,
  ScriptedLink,
  scriptedLinkOwner,
  scriptedSession,
  settle,
} from "../../session/testing/scriptedClient";
import { ConnectionPageState } from "./connectionPageState";

const sensor = { address: "00:00:5E:00:53:01", name: "PM 感測器（模擬）" };
const other = { address: "00:00:5E:00:53:02", name: "無回應的裝置（模擬）" };

let client: ScriptedClient;
let log: string[];
let errors: unknown[];
/**
 * Callbacks waiting for the next frame. Its length tells whether a redraw was asked for, so tests
 * empty it before counting.
 */
let frames: (() => void)[];
/**
 * The page's once-a-second refresh, called by hand in place of a timer.
 */
let tick: () => void;

/** The session of the run, over the scripted client (or another loader). */
function sessionFor(loadClient = () => Promise.resolve(client)): SensorSession {
  // Built directly so that the client's loader can be replaced. The session's own diagnostics are
  // silenced, so with this session whatever lands in `log` and `errors` was printed by the page.
  return new Session({
    link: scriptedLinkOwner(client, { loadClient }),
    diagnostics: { log: () => {}, warn: () => {}, error: () => {} },
  });
}

/**
 * Tests that look at the record pass in a session of their own, to have it at hand; the others let
 * one be made.
 */
function openPage(session: SensorSession = scriptedSession(client)) {
  const page = new ConnectionPageState({
    session,
    scheduleFrame: (callback) => frames.push(callback),
    diagnostics: { log: (line) => log.push(line), error: (error) => errors.push(error) },
    setInterval: (callback) => {
      tick = callback;
      // One fixed handle is enough, as only one timer is followed: a second one would replace the
      // first in `tick`.
      return 1;
    },
    // A cleared timer becomes an empty function, so a test may still call `tick` after closing the
    // page and see that nothing is asked.
    clearInterval: () => {
      tick = () => {};
    },
  });
  page.open();
  return page;
}

/** Runs the frames requested so far, as the browser would before painting. */
function drawFrames(): number {
  // Counted before the list is emptied. The splice takes all waiting frames out first, so a frame
  // requested by one of them is left for the next call and is not in this count.
  const count = frames.length;
  for (const frame of frames.splice(0)) frame();
  return count;
}

beforeEach(() => {
  client = new ScriptedClient();
  log = [];
  errors = [];
  frames = [];
  tick = () => {};
});

describe("bonded-device queries", () => {
  it("asks when the page opens and once a second, never two at once", async () => {
    const page = openPage();
    await settle();
    expect(client.queries).toHaveLength(1);
    // Two seconds pass with the first query still unanswered; both ticks must ask nothing.
    tick();
    tick();
    expect(client.queries).toHaveLength(1);
    client.nextQuery().resolve([sensor]);
    await settle();
    expect(page.store.state.bondedDevices).toEqual([sensor]);
    // With the query answered, the next tick is free to ask again, which makes two in all.
    tick();
    expect(client.queries).toHaveLength(2);
  });

  it("drops an answer that arrives after the page has closed", async () => {
    const page = openPage();
    await settle();
    page.close();
    // The answer arrives too late: it must change neither the list nor ask for a frame, and the
    // tick afterwards finds the timer cleared.
    client.nextQuery().resolve([sensor]);
    await settle();
    expect(page.store.state.bondedDevices).toEqual([]);
    expect(frames).toHaveLength(0);
    tick();
    expect(client.queries).toHaveLength(1);
  });

  it("stops refreshing after a failed query until the next button press", async () => {
    const page = openPage();
    await settle();
    client.nextQuery().reject(new Error("Bluetooth is off"));
    await settle();
    expect(errors).toEqual([new Error("Bluetooth is off")]);
    tick();
    expect(client.queries).toHaveLength(1);
    // No device is chosen, so this press cannot connect anything; it serves to show that any
    // press, not only a reload, starts the queries again.
    page.handleConnect();
    expect(client.queries).toHaveLength(2);
  });

  it("a client that failed to load says so, and is loaded again on the next button press", async () => {
    let loads = 0;
    const page = new ConnectionPageState({
      session: sessionFor(() =>
        ++loads === 1 ? Promise.reject(new Error("chunk not fetched")) : Promise.resolve(client),
      ),
      scheduleFrame: (callback) => frames.push(callback),
      diagnostics: { log: (line) => log.push(line), error: (error) => errors.push(error) },
      setInterval: (callback) => {
        tick = callback;
        return 1;
      },
      clearInterval: () => {},
    });
    page.open();
    await settle();
    // A tick after the failed load must not try again, so the count of loads stays at 1 until a
    // button is pressed.
    tick();
    expect([loads, errors]).toEqual([1, [new Error("chunk not fetched")]]);
    expect(page.store.state.clientUnavailable).toBe(true);
    page.handleReload();
    await settle();
    expect(loads).toBe(2);
    expect(page.store.state.clientUnavailable).toBe(false);
    client.nextQuery().resolve([sensor]);
    await settle();
    // Both answers name the sensor, yet the log below holds it once: of the two queries, only one
    // prints its devices.
    client.nextQuery().resolve([sensor]);
    await settle();
    expect(log).toEqual([`${sensor.address} / ${sensor.name}`]);
  });

  it("an answer like the last redraws nothing; a changed one is shown", async () => {
    const page = openPage();
    await settle();
    client.nextQuery().resolve([sensor, other]);
    await settle();
    expect(drawFrames()).toBe(1);
    // The array itself is kept, to check further down that the very same one is still shown.
    const shown = page.store.getSnapshot().bondedDevices;
    tick();
    // Copies with equal fields, so the lists have to be compared by content; comparing objects by
    // identity would redraw every second.
    client.nextQuery().resolve([{ ...sensor }, { ...other }]);
    await settle();
    expect(drawFrames()).toBe(0);
    // 重新載入列表 redraws for its status, and keeps the list it already shows.
    page.handleReload();
    client.nextQuery().resolve([{ ...sensor }, { ...other }]);
    await settle();
    expect(drawFrames()).toBe(1);
    // Identity, not equality: an unchanged list keeps its array, so whatever is drawn from it can
    // tell that nothing changed.
    expect(page.store.getSnapshot().bondedDevices).toBe(shown);
    tick();
    // The address is the same and only a name differs, which is enough to count as a change.
    client.nextQuery().resolve([sensor, { ...other, name: "改名了" }]);
    await settle();
    expect(drawFrames()).toBe(1);
    expect(page.store.getSnapshot().bondedDevices).toEqual([sensor, { ...other, name: "改名了" }]);
  });

  it("reload waits for a query under way, then prints each device and shows the long text", async () => {
    const page = openPage();
    await settle();
    page.handleReload();
    // The reload is remembered rather than dropped or sent alongside: its own query goes out once
    // the one under way is answered.
    expect(client.queries).toHaveLength(1);
    client.nextQuery().resolve([]);
    await settle();
    expect(client.queries).toHaveLength(2);
    // The second device has no name, and is printed with nothing after the slash.
    client.nextQuery().resolve([sensor, { address: "AA:BB" }]);
    await settle();
    expect(log).toEqual([`${sensor.address} / ${sensor.name}`, "AA:BB / "]);
    expect(page.store.state.statusMessage).toBe(
      "已更新藍牙裝置列表。如仍無法找到目標模組，請先到藍牙設定嘗試連接一次再載入列表。",
    );
  });

  it("reload with no bonded devices empties the status line", async () => {
    const page = openPage();
    await settle();
    client.nextQuery().resolve([]);
    await settle();
    page.handleReload();
    client.nextQuery().resolve([]);
    await settle();
    // The long hint appears only with a list that has something in it; an empty answer leaves an
    // empty status and prints nothing.
    expect(page.store.state.statusMessage).toBe("");
    expect(log).toEqual([]);
  });
});

describe("connecting", () => {
  // Gives a page with a device chosen and nothing connected. The opening query is left unanswered,
  // so the tests built on this also show that connecting does not wait for the device list. The
  // selection is handed out as a function because the record changes during a test.
  async function chosen() {
    const session = scriptedSession(client);
    const page = openPage(session);
    await settle();
    page.handleDeviceChosen(sensor.address, sensor.name);
    return { page, session, selection: () => selectionOf(session) };
  }

  it("without a chosen device says so", async () => {
    const page = openPage();
    page.handleConnect();
    expect(page.store.state.statusMessage).toBe("沒有已選擇之藍牙裝置");
    expect(client.attempts).toHaveLength(0);
  });

  it("waits, then stores the link before marking the record connected", async () => {
    const { page, selection } = await chosen();
    page.handleConnect();
    // Read before settling: the press sets this text at once, before the client has even been
    // asked.
    expect(page.store.state.statusMessage).toBe("正在建立連接…");
    await settle();
    expect(client.attempts.map((attempt) => attempt.address)).toEqual([sensor.address]);
    const link = new ScriptedLink();
    client.attempts[0]?.answer.resolve(link);
    await settle();
    expect(selection()).toMatchObject({ isSelected: true, isConnected: true, connection: link });
    expect(log).toContain("Connected to the device");
    // The connected text is worked out by statusLine from the whole view, session included, and is
    // not a message stored by the press. What it returns is made into a string for comparing.
    expect(String(page.statusLine(page.store.state))).toBe(
      `已連接到裝置 ${sensor.name} (${sensor.address})`,
    );
  });

  it("a client that cannot load fails the attempt like any other failure", async () => {
    const page = new ConnectionPageState({
      session: sessionFor(() => Promise.reject(new Error("The backend could not be loaded"))),
      diagnostics: { log: (line) => log.push(line), error: (error) => errors.push(error) },
      scheduleFrame: (callback) => frames.push(callback),
      setInterval: () => 1,
      clearInterval: () => {},
    });
    page.open();
    page.handleDeviceChosen(sensor.address, sensor.name);
    page.handleConnect();
    await settle();
    expect(log).toContain("The backend could not be loaded");
    expect(page.store.state.statusMessage).toBe(
      "無法連接到選定的裝置 （查看偵錯主控台以了解更多）",
    );
  });

  it("a failure prints its text and leaves the record as it was", async () => {
    const { page, selection } = await chosen();
    page.handleConnect();
    await settle();
    client.attempts[0]?.answer.reject(new Error("Connection to the device timed out"));
    await settle();
    // The console gets the error's own message, while the page shows only a general text that
    // points there.
    expect(log).toContain("Connection to the device timed out");
    expect(page.store.state.statusMessage).toBe(
      "無法連接到選定的裝置 （查看偵錯主控台以了解更多）",
    );
    // The device stays selected, so a further press can try again without choosing anew.
    expect(selection()).toMatchObject({
      isSelected: true,
      isConnected: false,
      connection: undefined,
    });
  });

  it("an attempt under way when the page closes still completes the record, silently", async () => {
    const { page, selection } = await chosen();
    page.handleConnect();
    await settle();
    page.close();
    // Empties what was requested before the answer, so that the count at the end covers only what
    // the answer itself causes.
    drawFrames();
    const link = new ScriptedLink();
    client.attempts[0]?.answer.resolve(link);
    await settle();
    expect(selection()).toMatchObject({ isConnected: true, connection: link });
    // Silent means no redraw: the line is still printed after the page has closed.
    expect(log).toContain("Connected to the device");
    expect(drawFrames()).toBe(0);
  });

  it("a new connection after a disconnect replaces the closed link without harm", async () => {
    const { page, selection } = await chosen();
    page.handleConnect();
    await settle();
    const first = new ScriptedLink();
    client.attempts[0]?.answer.resolve(first);
    await settle();
    page.handleDisconnect();
    // Checked without settling: the link is closed and the record cleared within the press itself.
    expect(first.isOpen).toBe(false);
    expect(log).toContain("Connection Closed");
    expect(page.store.state.statusMessage).toBe("已中斷連接");
    expect(selection()).toMatchObject({
      isSelected: true,
      isConnected: false,
      connection: undefined,
    });
    page.handleConnect();
    await settle();
    const second = new ScriptedLink();
    // The second attempt has its own entry, so the answer to the first cannot be mistaken for it.
    client.attempts[1]?.answer.resolve(second);
    await settle();
    expect(selection().connection).toBe(second);
    // The end of the first link must not touch the second: its late events could otherwise close
    // or clear the new one.
    expect(second.isOpen).toBe(true);
  });

  it("choosing another device while connected keeps the link and says what was chosen, until the link changes", async () => {
    const { page, selection } = await chosen();
    page.handleConnect();
    await settle();
    const link = new ScriptedLink();
    client.attempts[0]?.answer.resolve(link);
    await settle();
    page.handleDeviceChosen(other.address, other.name);
    expect(selection()).toMatchObject({
      isConnected: true,
      connection: link,
      deviceName: other.name,
    });
    expect(log).toContain(`已選擇裝置 ${other.name}(${other.address})`);
    // The snapshot follows the drawn frames, so the status is read only after running them.
    drawFrames();
    expect(String(page.statusLine(page.store.getSnapshot()))).toBe(
      `已選擇裝置 ${other.name}(${other.address})`,
    );
    // The link, not the choice, is what a change of the link shows.
    link.endFromFarSide();
    drawFrames();
    // The name is that of the device the link was to, not of the one chosen since: the tries go on
    // with the lost link's device.
    expect(String(page.statusLine(page.store.getSnapshot()))).toBe(
      `連接已中斷，正在重新連接到藍牙裝置 ${sensor.name}…`,
    );
  });

  it("while connected, 連接 only redraws; a link lost meanwhile shows at once and 連接 makes the next try at once", async () => {
    const { page, selection } = await chosen();
    page.handleConnect();
    await settle();
    const link = new ScriptedLink();
    client.attempts[0]?.answer.resolve(link);
    await settle();
    // Clears the frames left by connecting, so that the single one counted next comes from the
    // press.
    drawFrames();
    page.handleConnect();
    expect(drawFrames()).toBe(1);
    // The open link is kept: the press asks for a redraw and starts no second attempt.
    expect(client.attempts).toHaveLength(1);

    link.endFromFarSide();
    expect(selection().isConnected).toBe(false);
    // The loss requests its frame at once, with no tick and no settling in between.
    expect(drawFrames()).toBe(1);
    expect(String(page.statusLine(page.store.state))).toBe(
      `連接已中斷，正在重新連接到藍牙裝置 ${sensor.name}…`,
    );
    page.handleConnect();
    expect(String(page.statusLine(page.store.state))).toBe("正在建立連接…");
    await settle();
    // The press is the try the app would have made at once, not one more beside it.
    expect(client.attempts.map((attempt) => attempt.address)).toEqual([
      sensor.address,
      sensor.address,
    ]);
    // When the person's own try fails, the text goes back to reconnecting and not to the failure
    // of a first attempt, since the lost link is still being retried.
    client.attempts[1]?.answer.reject(new Error("out of range"));
    await settle();
    expect(String(page.statusLine(page.store.state))).toBe(
      `連接已中斷，正在重新連接到藍牙裝置 ${sensor.name}…`,
    );
  });

  it("斷開 while not connected does nothing at all", async () => {
    const { page } = await chosen();
    drawFrames();
    // Taken after the opening, so that the later comparison shows only what the press adds.
    const queries = client.queries.length;
    page.handleDisconnect();
    expect(drawFrames()).toBe(0);
    expect(client.queries).toHaveLength(queries);
    expect(log).not.toContain("Connection Closed");
  });
});
