// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { whenIdle } from "./whenIdle";

let readyState: DocumentReadyState;

beforeEach(() => {
  vi.useFakeTimers();
  readyState = "complete";
  // The getter reads the variable on every access, so a test can set the state after this spy is
  // in place.
  vi.spyOn(document, "readyState", "get").mockImplementation(() => readyState);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A requestIdleCallback whose idle moments the test chooses. */
function stubIdleCallbacks() {
  // Requests not yet run or cancelled, by handle.
  const pending = new Map<number, IdleRequestCallback>();
  let next = 1;
  const requestIdleCallback = vi.fn((callback: IdleRequestCallback) => {
    pending.set(next, callback);
    return next++;
  });
  vi.stubGlobal("requestIdleCallback", requestIdleCallback);
  vi.stubGlobal("cancelIdleCallback", (handle: number) => pending.delete(handle));
  const runIdle = () => {
    // Iterates over a copy, so a callback requested during this run waits for the next runIdle.
    // Each handle is removed before its callback is called, as a request fires only once.
    for (const [handle, callback] of [...pending]) {
      pending.delete(handle);
      callback({ didTimeout: false, timeRemaining: () => 50 });
    }
  };
  return { requestIdleCallback, runIdle, pending };
}

describe("whenIdle", () => {
  it("waits for the load event, then for an idle moment, with a longest wait", () => {
    const idle = stubIdleCallbacks();
    readyState = "interactive";
    const callback = vi.fn();
    whenIdle(callback);
    // Nothing may be pending yet: the page is still "interactive", so an idle moment now must have
    // no effect.
    idle.runIdle();
    expect(idle.requestIdleCallback).not.toHaveBeenCalled();

    window.dispatchEvent(new Event("load"));
    expect(idle.requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), {
      timeout: 3000,
    });
    expect(callback).not.toHaveBeenCalled();
    idle.runIdle();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("without requestIdleCallback (Safari) it runs after a short pause", () => {
    vi.stubGlobal("requestIdleCallback", undefined);
    const callback = vi.fn();
    whenIdle(callback);
    // 199 ms and then 1 ms more pin the pause to exactly 200 ms.
    vi.advanceTimersByTime(199);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // With "loading" the cancel comes before the load event; with "complete" it comes when that
  // event is no longer awaited.
  it.each([
    ["before the page has loaded", "loading" as const],
    ["while waiting for an idle moment", "complete" as const],
  ])("cancelled %s, it never runs", (_when, state) => {
    const idle = stubIdleCallbacks();
    readyState = state;
    const callback = vi.fn();
    const cancel = whenIdle(callback);
    cancel();
    // After the cancel, the load event, an idle moment and the timers are all set off, so a
    // trigger left in place would show up as a call.
    window.dispatchEvent(new Event("load"));
    idle.runIdle();
    vi.runAllTimers();
    expect(callback).not.toHaveBeenCalled();
    expect(idle.pending.size).toBe(0);
  });
});
