/*
 * Drives a real session, home screen state and connection page state over a scripted client, whose
 * attempts stay pending until a test answers them. Presses go in through the page's handlers,
 * answers through the client's attempts, and the results are read from both screens' status texts,
 * the session's open link and the close calls on each scripted link. Every test shares the
 * variables that beforeEach builds anew, and time is faked, so promises and timers move on only as
 * a test flushes or advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionPageState } from "../screens/connection/connectionPageState";
import { MyHomePageState } from "../screens/home/myHomePageState";
import { type SensorSession, selectionOf } from "../session";
import { ScriptedClient, ScriptedLink, scriptedSession } from "../session/testing/scriptedClient";

// Impatient people against the connection page, with the home screen behind it: whatever the
// order of answers, the attempt started last decides, and the home screen follows the link that
// is open.

const D1 = { address: "00:00:5E:00:53:01", name: "一號" };
const D2 = { address: "00:00:5E:00:53:02", name: "二號" };
const FAILED = "無法連接到選定的裝置 （查看偵錯主控台以了解更多）";

let client: ScriptedClient;
let session: SensorSession;
let home: MyHomePageState;
let page: ConnectionPageState;

/**
 * Advances by 0 ms: pending promise callbacks run, while a timeout such as the 10 s one stays
 * unexpired.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const homeStatus = () => String(home.store.state.connectionStatus);
const pageStatus = () => String(page.statusLine(page.store.state));

/** The readings the home screen shows after each link sends a line of its own. */
function followedLinks(links: Record<string, ScriptedLink>): string[] {
  // Names are collected in the order of the links object, so callers can compare with a plain
  // list.
  const followed: string[] = [];
  for (const [name, each] of Object.entries(links)) {
    // Each link gets a number no earlier one had, so a value left from the link before cannot pass
    // as its own. With two links the first sends 100; the second sends 102 if the first was
    // followed, otherwise 101.
    const marker = BigInt(followed.length + 100 + Object.keys(links).indexOf(name));
    each.source.push(new TextEncoder().encode(`1,1,${marker}\n`));
    // Read straight after the push, with no flush: a reading has to reach the home screen's store
    // synchronously to count.
    if (home.store.state.pm10Value === marker) followed.push(name);
  }
  return followed;
}

beforeEach(() => {
  // Comes before the session is made, so that timers it sets run on the fake clock.
  vi.useFakeTimers();
  client = new ScriptedClient();
  session = scriptedSession(client);
  // Scheduled frames are dropped; the tests read the stores directly and need no drawing.
  home = new MyHomePageState({ session, scheduleFrame: () => {} });
  page = new ConnectionPageState({
    session,
    scheduleFrame: () => {},
    diagnostics: { log: () => {}, error: () => {} },
    // The page's interval never ticks, so only the presses and answers of a test change its state.
    setInterval: () => 0,
    clearInterval: () => {},
  });
  page.open();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * What the person does while both attempts are still unanswered. Table cells carry no such type,
 * hence the casts below.
 */
type Meanwhile = "nothing" | "斷開" | "返回";

describe("two attempts under way", () => {
  // Attempt 1 is always to D1; attempt 2, started last, is to D1 again or to D2 chosen between.
  it.each`
    finishesFirst | second  | meanwhile    | kept         | closed                 | page                                   | homeText                   | follows
    ${"second"}   | ${"D1"} | ${"nothing"} | ${"second"}  | ${["first"]}           | ${`已連接到裝置 一號 (${D1.address})`} | ${"已連接到藍牙裝置 一號"} | ${["second"]}
    ${"first"}    | ${"D1"} | ${"nothing"} | ${"second"}  | ${["first"]}           | ${`已連接到裝置 一號 (${D1.address})`} | ${"已連接到藍牙裝置 一號"} | ${["second"]}
    ${"second"}   | ${"D2"} | ${"nothing"} | ${"second"}  | ${["first"]}           | ${`已連接到裝置 二號 (${D2.address})`} | ${"已連接到藍牙裝置 二號"} | ${["second"]}
    ${"first"}    | ${"D2"} | ${"nothing"} | ${"second"}  | ${["first"]}           | ${`已連接到裝置 二號 (${D2.address})`} | ${"已連接到藍牙裝置 二號"} | ${["second"]}
    ${"second"}   | ${"D1"} | ${"斷開"}    | ${undefined} | ${["first", "second"]} | ${"已中斷連接"}                        | ${"選擇無效或未建立連接"}  | ${[]}
    ${"first"}    | ${"D1"} | ${"斷開"}    | ${undefined} | ${["first", "second"]} | ${"已中斷連接"}                        | ${"選擇無效或未建立連接"}  | ${[]}
    ${"second"}   | ${"D2"} | ${"斷開"}    | ${undefined} | ${["first", "second"]} | ${"已中斷連接"}                        | ${"選擇無效或未建立連接"}  | ${[]}
    ${"first"}    | ${"D2"} | ${"斷開"}    | ${undefined} | ${["first", "second"]} | ${"已中斷連接"}                        | ${"選擇無效或未建立連接"}  | ${[]}
    ${"second"}   | ${"D1"} | ${"返回"}    | ${"second"}  | ${["first"]}           | ${undefined}                           | ${"已連接到藍牙裝置 一號"} | ${["second"]}
    ${"first"}    | ${"D1"} | ${"返回"}    | ${"second"}  | ${["first"]}           | ${undefined}                           | ${"已連接到藍牙裝置 一號"} | ${["second"]}
    ${"second"}   | ${"D2"} | ${"返回"}    | ${"second"}  | ${["first"]}           | ${undefined}                           | ${"已連接到藍牙裝置 二號"} | ${["second"]}
    ${"first"}    | ${"D2"} | ${"返回"}    | ${"second"}  | ${["first"]}           | ${undefined}                           | ${"已連接到藍牙裝置 二號"} | ${["second"]}
  `(
    "$second second, $finishesFirst finishes first, $meanwhile meanwhile: keeps $kept",
    async ({
      finishesFirst,
      second,
      meanwhile,
      kept,
      closed,
      page: pageText,
      homeText,
      follows,
    }) => {
      page.handleDeviceChosen(D1.address, D1.name);
      page.handleConnect();
      if (second === "D2") page.handleDeviceChosen(D2.address, D2.name);
      // Pressed with no flush in between, so the second attempt starts while the first is still
      // unanswered.
      page.handleConnect();
      await flush();
      // Both attempts reach the client in the order pressed, each with the device chosen at its
      // own press: choosing D2 does not redirect the first.
      expect(client.attempts.map((attempt) => attempt.address)).toEqual([
        D1.address,
        second === "D2" ? D2.address : D1.address,
      ]);
      if ((meanwhile as Meanwhile) === "斷開") page.handleDisconnect();
      if ((meanwhile as Meanwhile) === "返回") {
        page.close();
        // Hands the home screen the selection as it stands on leaving. Neither attempt has been
        // answered, so it shows no connection yet.
        home.takeBackSelection(selectionOf(session));
        expect(homeStatus()).toBe("選擇無效或未建立連接");
      }
      const links = { first: new ScriptedLink(), second: new ScriptedLink() };
      const order = finishesFirst === "first" ? ["first", "second"] : ["second", "first"];
      // The flush after each answer lets one attempt settle completely before the other's answer
      // comes, which makes the finishing order real.
      for (const name of order as ("first" | "second")[]) {
        client.attempts[name === "first" ? 0 : 1]?.answer.resolve(links[name]);
        await flush();
      }
      // Compares identity, since both links may belong to the same device. The cast holds because
      // the table's kept is either "second" or undefined.
      expect(session.openLink).toBe(kept === undefined ? undefined : links[kept as "second"]);
      expect(selectionOf(session).isConnected).toBe(kept !== undefined);
      // Entries come as first, second whatever the finishing order, matching the way the table
      // lists closed links.
      const closedNames = Object.entries(links).filter(([, each]) => each.closeCalls > 0);
      expect(closedNames.map(([name]) => name)).toEqual(closed);
      // Rows that left the page have no text to check, as the page is closed by then.
      if (pageText !== undefined) expect(pageStatus()).toBe(pageText);
      expect(homeStatus()).toBe(homeText);
      // Lines are pushed into the closed links too, which shows that the home screen no longer
      // listens to them.
      expect(followedLinks(links)).toEqual(follows);
    },
  );
});

describe("attempts that end otherwise", () => {
  // Each prepare leaves exactly one attempt behind, ended in its own way, with D1 still chosen.
  // The shared body then connects again without choosing, and the new attempt must be the client's
  // second.
  it.each([
    {
      case: "an open that never settles fails after 10 s; the next attempt does not wait",
      prepare: async () => {
        page.handleDeviceChosen(D1.address, D1.name);
        page.handleConnect();
        // One millisecond short of the limit the page still waits; the next one completes 10,000
        // ms and fails the attempt.
        await vi.advanceTimersByTimeAsync(9_999);
        expect(pageStatus()).toBe("正在建立連接…");
        await vi.advanceTimersByTimeAsync(1);
        expect(pageStatus()).toBe(FAILED);
      },
    },
    {
      case: "a close that never settles holds up nothing",
      prepare: async () => {
        page.handleDeviceChosen(D1.address, D1.name);
        page.handleConnect();
        await flush();
        client.attempts[0]?.answer.resolve(new ScriptedLink({ closeNeverSettles: true }));
        await flush();
        page.handleDisconnect();
        // Checked without a flush: the page reports the disconnect at once instead of waiting for
        // the close.
        expect(pageStatus()).toBe("已中斷連接");
      },
    },
  ])("$case", async ({ prepare }) => {
    await prepare();
    page.handleConnect();
    await flush();
    expect(client.attempts).toHaveLength(2);
    const next = new ScriptedLink();
    client.attempts[1]?.answer.resolve(next);
    await flush();
    expect(session.openLink).toBe(next);
    expect(pageStatus()).toBe(`已連接到裝置 一號 (${D1.address})`);
    expect(followedLinks({ next })).toEqual(["next"]);
  });

  it("an attempt for a device that is no longer the chosen one closes its link and changes nothing", async () => {
    page.handleDeviceChosen(D1.address, D1.name);
    page.handleConnect();
    // Chosen but not connected, so the only attempt is still the one for D1, and its link arrives
    // for a device no longer selected.
    page.handleDeviceChosen(D2.address, D2.name);
    await flush();
    const opened = new ScriptedLink();
    client.attempts[0]?.answer.resolve(opened);
    await flush();
    expect(opened.closeCalls).toBe(1);
    expect(session.openLink).toBeUndefined();
    // Nothing is under way any more, which the wake lock and the page's buttons follow.
    expect(session.isActive).toBe(false);
    // The late link leaves the newer choice alone: D2 stays selected and unconnected.
    expect(selectionOf(session)).toMatchObject({ isConnected: false, deviceName: D2.name });
    expect(pageStatus()).toBe(`已選擇裝置 二號(${D2.address})`);
    expect(homeStatus()).not.toContain("已連接");
  });

  it("連接 then 返回 at once: the home screen follows the link when it opens", async () => {
    page.handleDeviceChosen(D1.address, D1.name);
    page.handleConnect();
    // The page closes before the attempt has had any turn to proceed, so the home screen must
    // learn of the link from the session, not from the page.
    page.close();
    home.takeBackSelection(selectionOf(session));
    expect(homeStatus()).toBe("選擇無效或未建立連接");
    await flush();
    const opened = new ScriptedLink();
    client.attempts[0]?.answer.resolve(opened);
    await flush();
    expect(homeStatus()).toBe("已連接到藍牙裝置 一號");
    expect(followedLinks({ opened })).toEqual(["opened"]);
  });
});
