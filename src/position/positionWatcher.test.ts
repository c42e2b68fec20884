/*
 * Drives a PositionWatcher against a browser played by hand. The fake geolocation logs what is
 * asked of it and keeps the callbacks, so a test decides when a position or an error arrives.
 * Around it, setUp holds visibility, activity and storage as plain values that a test can change;
 * the watcher reacts within the same call, and the log and the store's state show the result. The
 * log is compared in order, so a watch opened or cleared once too often fails the test.
 */
import { describe, expect, it } from "vitest";
import { type GeolocationLike, PositionWatcher, RECORD_POSITIONS_KEY } from "./positionWatcher";

/** A Geolocation whose answers the test gives, writing down what the page asks of it. */
function fakeGeolocation() {
  const log: string[] = [];
  let next = 1;
  const watches = new Map<
    number,
    { success: (p: GeolocationPosition) => void; failure: (e: GeolocationPositionError) => void }
  >();
  const asks: {
    success: (p: GeolocationPosition) => void;
    failure: (e: GeolocationPositionError) => void;
  }[] = [];
  const geolocation: GeolocationLike = {
    watchPosition(success, failure, options) {
      const id = next++;
      log.push(`watch ${id}${options.enableHighAccuracy ? " high accuracy" : ""}`);
      // Kept by id so that clearWatch can drop the callbacks: a cleared watch gets no later
      // position or failure.
      watches.set(id, { success, failure });
      return id;
    },
    clearWatch(id) {
      log.push(`clear ${id}`);
      watches.delete(id);
    },
    getCurrentPosition(success, failure) {
      log.push("ask");
      asks.push({ success, failure });
    },
  };
  const position = (latitude: number, longitude: number, time: number) =>
    ({
      coords: { latitude, longitude, accuracy: 8 },
      timestamp: time,
    }) as GeolocationPosition;
  const error = (code: number) => ({ code, message: "" }) as GeolocationPositionError;
  return {
    geolocation,
    log,
    asks,
    /** Sends a position to every watch under way. */
    move(latitude: number, longitude: number, time: number) {
      for (const watch of watches.values()) watch.success(position(latitude, longitude, time));
    },
    failWatches(code: number) {
      // Loops over a copy, because a refusal makes the watcher call clearWatch, which deletes from
      // this map in the middle of the loop.
      for (const watch of [...watches.values()]) watch.failure(error(code));
    },
    position,
    error,
  };
}

function setUp(stored: Record<string, string> = {}) {
  const fake = fakeGeolocation();
  const storage = new Map(Object.entries(stored));
  const visibilityListeners = new Set<() => void>();
  const page = { visible: true };
  const activityListeners = new Set<() => void>();
  const activity = { isActive: false };
  const watcher = new PositionWatcher({
    geolocation: fake.geolocation,
    visibility: {
      // A getter, because the watcher reads visibility afresh at each sync; a copied value would
      // stay true.
      get visible() {
        return page.visible;
      },
      onChange: (listener) => {
        visibilityListeners.add(listener);
        return () => visibilityListeners.delete(listener);
      },
    },
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    diagnostics: { error: () => {} },
    // No frame comes in these tests, so they read store.state directly.
    scheduleFrame: () => {},
  });
  // Activity is false here, like the watcher's own starting value, so following opens no watch
  // yet, even when the switch is stored as on.
  watcher.follow({
    get isActive() {
      return activity.isActive;
    },
    subscribe: (listener) => {
      activityListeners.add(listener);
      return () => activityListeners.delete(listener);
    },
  });
  return {
    ...fake,
    watcher,
    storage,
    setVisible(visible: boolean) {
      // The flag changes before the listeners are called, because they read it back.
      page.visible = visible;
      for (const listener of visibilityListeners) listener();
    },
    setActive(active: boolean) {
      activity.isActive = active;
      for (const listener of activityListeners) listener();
    },
  };
}

describe("watching the position", () => {
  it("is off until turned on; then watches only while measuring and shown", () => {
    const t = setUp();
    t.setActive(true);
    expect(t.log).toEqual([]);
    expect(t.watcher.store.state).toMatchObject({ supported: true, enabled: false });
    t.watcher.setEnabled(true);
    // The sync inside setEnabled has already opened a watch here, so no separate "ask" follows.
    expect(t.log).toEqual(["watch 1 high accuracy"]);
    // Hiding the page and ending the measuring each clear the watch; each return opens a new one
    // under the next id, hence 2 and then 3.
    t.setVisible(false);
    t.setVisible(true);
    t.setActive(false);
    t.setActive(true);
    expect(t.log).toEqual([
      "watch 1 high accuracy",
      "clear 1",
      "watch 2 high accuracy",
      "clear 2",
      "watch 3 high accuracy",
    ]);
    expect(t.storage.get(RECORD_POSITIONS_KEY)).toBe("on");
  });

  it("asks at once when turned on while not measuring, so the prompt comes then", () => {
    const t = setUp();
    t.watcher.setEnabled(true);
    // Nothing is being measured, so the sync opens no watch, and the single request is what brings
    // up the prompt.
    expect(t.log).toEqual(["ask"]);
    t.asks[0]?.success(t.position(25, 121, 1_000));
    expect(t.watcher.latest).toMatchObject({ latitude: 25, longitude: 121, time: 1_000 });
  });

  it("a refusal turns the switch off, forgets it and says so; a slow position is no error", () => {
    // The stored "on" enables the watcher in its constructor. setEnabled is not called, so
    // measuring leads straight to a watch, with no "ask" before it.
    const t = setUp({ [RECORD_POSITIONS_KEY]: "on" });
    t.setActive(true);
    expect(t.log).toEqual(["watch 1 high accuracy"]);
    // Unavailable, then a timeout: it keeps watching.
    t.failWatches(2);
    t.failWatches(3);
    expect(t.watcher.store.state).toMatchObject({ enabled: true, refused: false });
    t.move(25.03, 121.56, 5_000);
    // Refused later, in the site settings.
    t.failWatches(1);
    expect(t.watcher.store.state).toMatchObject({ enabled: false, refused: true });
    expect(t.log.at(-1)).toBe("clear 1");
    expect(t.storage.has(RECORD_POSITIONS_KEY)).toBe(false);
    // The fix was stamped at this same moment, so its age cannot be the reason for getting none;
    // the refusal is.
    expect(t.watcher.fixFor(5_000)).toBeUndefined();
    // Turned on again, the text goes until the browser answers.
    t.watcher.setEnabled(true);
    expect(t.watcher.store.state).toMatchObject({ enabled: true, refused: false });
  });

  it("gives a reading the latest fix when it is at most 10 s older, and none when off", () => {
    const t = setUp({ [RECORD_POSITIONS_KEY]: "on" });
    t.setActive(true);
    t.move(25.03, 121.56, 10_000);
    // 20,000 - 10,000 is exactly the 10,000 ms allowed; one millisecond more, below, is too old.
    expect(t.watcher.fixFor(20_000)).toMatchObject({ latitude: 25.03, accuracy: 8 });
    expect(t.watcher.fixFor(20_001)).toBeUndefined();
    t.watcher.setEnabled(false);
    // The age would be 0 here, so only the switch being off explains the missing fix.
    expect(t.watcher.fixFor(10_000)).toBeUndefined();
  });

  it("is not offered without a Geolocation API", () => {
    const watcher = new PositionWatcher({
      geolocation: undefined,
      visibility: { visible: true, onChange: () => () => {} },
      scheduleFrame: () => {},
    });
    // Without a geolocation, setEnabled returns before it touches the state, so enabled stays
    // false.
    watcher.setEnabled(true);
    expect(watcher.store.state).toEqual({ supported: false, enabled: false, refused: false });
  });
});
