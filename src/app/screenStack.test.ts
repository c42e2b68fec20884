// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeviceSelectionWrapper } from "../session";
import { ScreenStack } from "./screenStack";

/**
 * A new object on each call, so the `toBe` checks below prove that the very record given to
 * `close` comes out of the promise.
 */
const aRecord = (): DeviceSelectionWrapper => ({
  deviceName: "一號",
  deviceAddress: "A",
  isSelected: true,
  isConnected: false,
  connection: undefined,
});

/**
 * Call it before moving through history: the popstate event arrives later, and a listener added
 * after it would wait forever. The stack's own listener was added earlier in `beforeEach` and runs
 * first, so the stack has already reacted when this resolves.
 */
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );

let stack: ScreenStack;
let found: string[];
let stop: () => void;

beforeEach(() => {
  // The tests share one window, so the current entry may still carry a screen from the test
  // before; `start` would then report it into `found`.
  window.history.replaceState(null, "");
  stack = new ScreenStack(window.history, window);
  found = [];
  stop = stack.start((screen) => found.push(screen));
});

afterEach(() => {
  // Without this, stacks of earlier tests would go on answering popstate on the shared window.
  stop();
  vi.restoreAllMocks();
});

describe("ScreenStack", () => {
  it("the page's back button closes it with the record, one history entry back", async () => {
    const record = aRecord();
    // The count grows by exactly one only when no forward entries lie ahead, because a push
    // discards those.
    const length = window.history.length;
    const result = stack.open("connection");
    expect(window.history.length).toBe(length + 1);
    expect(stack.getSnapshot()).toEqual({ screen: "connection" });
    stack.close("connection", record);
    // `close` only stores the record and calls `back`; the page stays shown until popstate
    // arrives, so the snapshot is checked after this wait.
    expect(await result).toBe(record);
    expect(stack.getSnapshot()).toBeNull();
    expect(window.history.state).toBeNull();
  });

  it("a second tap on the back button before history answers goes back only once", async () => {
    const record = aRecord();
    const result = stack.open("connection");
    const length = window.history.length;
    const back = vi.spyOn(window.history, "back");
    stack.close("connection", record);
    // The first call has set `closing`, so this one returns before reaching `back`.
    stack.close("connection", record);
    expect(back).toHaveBeenCalledTimes(1);
    expect(await result).toBe(record);
    // Going back keeps the entry as a forward one, so the length stays as it was after the push.
    expect(window.history.length).toBe(length);
  });

  it("the system back action closes it without a result", async () => {
    const result = stack.open("connection");
    const back = popped();
    window.history.back();
    await back;
    // `close` never ran, so no result was stored on the page.
    expect(await result).toBeUndefined();
    expect(stack.getSnapshot()).toBeNull();
  });

  it("landing on the page's entry again (forward, reload) asks for the page to be reopened", async () => {
    const result = stack.open("connection");
    let back = popped();
    window.history.back();
    await back;
    await result;
    back = popped();
    // Forward lands on the entry whose state names the screen while no page is open, so the stack
    // reports it instead of showing it itself.
    window.history.forward();
    await back;
    expect(found).toEqual(["connection"]);

    stop();
    const reloaded = new ScreenStack(window.history, window);
    const reopened: string[] = [];
    // `start` reads the current state at once, which stands in for a reload. Reassigning `stop`
    // lets `afterEach` detach this stack.
    stop = reloaded.start((screen) => reopened.push(screen));
    expect(reopened).toEqual(["connection"]);
  });

  it("a page resumed on an entry it did not push closes without leaving the app", async () => {
    // `replaceState` fires no popstate, so the running stack does not notice the entry until
    // `resume`.
    window.history.replaceState({ screen: "connection" }, "");
    const record = aRecord();
    const length = window.history.length;
    const result = stack.resume("connection");
    stack.close("connection", record);
    expect(await result).toBe(record);
    expect(window.history.length).toBe(length);
    // The entry was not pushed by this stack, so it is turned into a home entry in place.
    expect(window.history.state).toBeNull();
  });

  it("opens one page at a time", async () => {
    stack.open("connection");
    // A second `open` resolves with undefined at once and pushes nothing; the first page stays.
    expect(await stack.open("connection")).toBeUndefined();
    expect(stack.getSnapshot()).toEqual({ screen: "connection" });
    expect(stack.getSnapshot()?.screen).toBe("connection");
    // A close that names another screen than the one shown is ignored.
    stack.close("history");
    expect(stack.getSnapshot()?.screen).toBe("connection");
  });
});

describe("ScreenStack with the history screen", () => {
  it("its back button closes it one entry back; the back gesture closes it too", async () => {
    const length = window.history.length;
    let closed = stack.open("history");
    expect(window.history.length).toBe(length + 1);
    expect(window.history.state).toEqual({ screen: "history" });
    expect(stack.getSnapshot()).toEqual({ screen: "history" });
    // The connection page's result path does not close the history screen.
    stack.close("connection", aRecord());
    expect(stack.getSnapshot()).toEqual({ screen: "history" });
    stack.close("history");
    stack.close("history");
    await closed;
    expect(stack.getSnapshot()).toBeNull();
    expect(window.history.state).toBeNull();

    closed = stack.open("history");
    const back = popped();
    window.history.back();
    await back;
    await closed;
    expect(stack.getSnapshot()).toBeNull();
    // Both ways of closing land on the home entry, whose null state names no screen.
    expect(found).toEqual([]);
  });

  it("is asked for again when history lands on its entry (forward, reload), and resumes there", async () => {
    const closed = stack.open("history");
    let moved = popped();
    window.history.back();
    await moved;
    await closed;
    moved = popped();
    window.history.forward();
    await moved;
    expect(found).toEqual(["history"]);

    stop();
    const reloaded = new ScreenStack(window.history, window);
    const asked: string[] = [];
    stop = reloaded.start((screen) => asked.push(screen));
    expect(asked).toEqual(["history"]);
    void reloaded.resume("history");
    expect(reloaded.getSnapshot()).toEqual({ screen: "history" });
    const length = window.history.length;
    reloaded.close("history");
    // No wait is needed: closing a resumed page finishes within the call, without a popstate.
    expect(reloaded.getSnapshot()).toBeNull();
    expect(window.history.length).toBe(length);
  });
});
