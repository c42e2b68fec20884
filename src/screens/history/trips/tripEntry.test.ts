/*
 * Runs TripEntry against an in-memory history, both when this run pushed the trip's entry and when
 * it was found at the start. The fake moves its index at once and delivers popstate later, so a
 * test awaits settle before looking at the outcome of going back.
 */
import { describe, expect, it } from "vitest";
import { TripEntry } from "./tripEntry";

/** The browser's history as a list of entries, its popstate fired as `back` lands. */
function fakeHistory(start: unknown[]) {
  const entries = [...start];
  let index = entries.length - 1;
  let listener: () => void = () => {};
  const history = {
    get state() {
      return entries[index];
    },
    pushState(data: unknown) {
      // Entries above the current one are dropped before the new one is added, as a browser does
      // on a push.
      entries.splice(index + 1, entries.length, data);
      index += 1;
    },
    replaceState(data: unknown) {
      entries[index] = data;
    },
    back() {
      index -= 1;
      // As the browser does: the event comes in a later task.
      queueMicrotask(listener);
    },
  };
  const events = {
    addEventListener: (_type: "popstate", added: () => void) => {
      listener = added;
    },
    removeEventListener: () => {
      listener = () => {};
    },
  };
  // After going back, the trip's entry is still in the array but above the index, so it is left
  // out here.
  return { history, events, entries: () => entries.slice(0, index + 1) };
}

/**
 * A timeout runs after queued microtasks, so the popstate listener has been called by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the trip's history entry", () => {
  it("is pushed on the screen's own, and back (the gesture or 返回) returns to the list", async () => {
    const { history, events, entries } = fakeHistory([null, { screen: "history" }]);
    const entry = new TripEntry(history, events);
    entry.start();
    entry.open("1:5");
    expect(entry.getSnapshot()).toBe("1:5");
    expect(entries()).toEqual([null, { screen: "history" }, { screen: "history", trip: "1:5" }]);
    entry.close();
    // A second tap before history answers goes back no further.
    entry.close();
    await settle();
    expect(entry.getSnapshot()).toBeNull();
    expect(entries()).toEqual([null, { screen: "history" }]);
    entry.open("1:6");
    history.back();
    await settle();
    expect(entry.getSnapshot()).toBeNull();
  });

  it("opens the trip again after a reload on its entry; 返回 then stays on the screen", () => {
    const { history, events, entries } = fakeHistory([{ screen: "history", trip: "1:5" }]);
    const entry = new TripEntry(history, events);
    entry.start();
    expect(entry.getSnapshot()).toBe("1:5");
    // This entry was found, not pushed, so closing rewrites it in place with no popstate to await.
    entry.close();
    expect(entry.getSnapshot()).toBeNull();
    expect(entries()).toEqual([{ screen: "history" }]);
  });
});
