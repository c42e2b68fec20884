/*
 * Checks `ScreenWakeLock` against a fake wake lock whose requests the test settles by hand,
 * reading the order of requests and releases from one shared log. `keeper` joins the lock to a
 * fake page, a storage in memory and a list of errors, so a test can change one input and see what
 * follows. The first suite runs on real time and lets promise callbacks through with `settle`; the
 * second fakes the clock, because it is about the settle limit and the shortest hold. `pending` is
 * in order of asking but `sentinels` in order of granting, so one index may mean different
 * requests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SwitchStorage } from "../lib/optInSwitch";
import type { PageVisibility } from "../lib/pageVisibility";
import { KEEP_SCREEN_ON_KEY, ScreenWakeLock, type WakeLockSentinelLike } from "./screenWakeLock";

/**
 * A timeout runs after the promise callbacks already queued and those they queue in turn, so a
 * grant has passed through the whole chain to `granted` by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A wake lock whose requests the test answers, writing down what happens. */
function fakeWakeLock() {
  const log: string[] = [];
  const pending: Array<{ grant(): void; refuse(): void }> = [];
  const sentinels: Array<WakeLockSentinelLike & { browserRelease(): void }> = [];
  /** Set to make the next request throw at once instead of answering. */
  const faults = { throwOnRequest: false };
  const wakeLock = {
    request(type: "screen") {
      log.push(`request ${type}`);
      // Thrown after the log entry but before anything joins `pending`: the failed request is
      // logged yet takes no index, so the next one is still `pending[0]`.
      if (faults.throwOnRequest) throw new TypeError("wake locks are broken here");
      return new Promise<WakeLockSentinelLike>((resolve, reject) => {
        pending.push({
          grant() {
            const target = new EventTarget();
            const sentinel = Object.assign(target, {
              released: false,
              async release() {
                if (sentinel.released) return;
                // Set before the event goes out, so a listener already sees the lock as released.
                // The check above keeps a second call out of the log.
                sentinel.released = true;
                log.push("release");
                target.dispatchEvent(new Event("release"));
              },
              // Same state and event as `release`, but another log entry, which tells who let the
              // lock go.
              browserRelease() {
                sentinel.released = true;
                log.push("released by the browser");
                target.dispatchEvent(new Event("release"));
              },
            });
            sentinels.push(sentinel);
            resolve(sentinel);
          },
          refuse: () => reject(new DOMException("not allowed", "NotAllowedError")),
        });
      });
    },
  };
  return { wakeLock, log, pending, sentinels, faults };
}

function visibility() {
  const listeners = new Set<() => void>();
  const page: PageVisibility & { visible: boolean; set(visible: boolean): void } = {
    visible: true,
    onChange: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(visible: boolean) {
      page.visible = visible;
      // Listeners are told even when the value is the same, so `set(true)` on a visible page
      // serves as "the next change" in the tests below.
      for (const listener of listeners) listener();
    },
  };
  return page;
}

function memory(
  initial: Record<string, string> = {},
): SwitchStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    // A missing key gives null, which is not "off", so a fresh storage leaves the switch on.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

function keeper(initial: Record<string, string> = {}) {
  const fake = fakeWakeLock();
  const page = visibility();
  const storage = memory(initial);
  const errors: unknown[] = [];
  const lock = new ScreenWakeLock({
    wakeLock: fake.wakeLock,
    visibility: page,
    storage,
    diagnostics: { error: (error) => errors.push(error) },
    scheduleFrame: () => {},
    // Looked up at the time of the call, so once a test fakes the timers, hold times follow the
    // faked clock.
    elapsedMs: () => Date.now(),
  });
  return { lock, page, storage, errors, ...fake };
}

describe("the screen wake lock", () => {
  it("is taken when wanted, let go when not, and taken again when the page shows", async () => {
    const { lock, page, log, pending, sentinels } = keeper();
    lock.setWanted(true);
    pending[0]?.grant();
    await settle();
    expect(lock.isHeld).toBe(true);
    page.set(false);
    // Hiding the page has already made the lock release this sentinel and forget it. The late
    // event is logged, but `takenBack` ignores a sentinel that is no longer the current one.
    sentinels[0]?.browserRelease();
    await settle();
    page.set(true);
    pending[1]?.grant();
    await settle();
    lock.setWanted(false);
    await settle();
    expect(log).toEqual([
      "request screen",
      "release",
      "released by the browser",
      "request screen",
      "release",
    ]);
    expect(lock.isHeld).toBe(false);
  });

  it("a lock granted after it stopped being wanted is let go at once; only one request at a time", async () => {
    const { lock, log, pending } = keeper();
    lock.setWanted(true);
    lock.setWanted(false);
    // The first request is still under way, so wanting the lock again sends no second one; the
    // grant is judged by what is wanted when it arrives.
    lock.setWanted(true);
    lock.setWanted(false);
    expect(log).toEqual(["request screen"]);
    pending[0]?.grant();
    await settle();
    expect(log).toEqual(["request screen", "release"]);
    expect(lock.isHeld).toBe(false);
  });

  it("a refused request is reported and tried again only on the next change", async () => {
    const { lock, page, log, pending, errors } = keeper();
    lock.setWanted(true);
    pending[0]?.refuse();
    await settle();
    expect(errors).toHaveLength(1);
    expect(log).toEqual(["request screen"]);
    page.set(true);
    expect(log).toEqual(["request screen", "request screen"]);
  });

  it("a request that throws is reported like a refusal, and nothing throws to whoever follows", async () => {
    const { lock, page, log, pending, faults, errors } = keeper();
    faults.throwOnRequest = true;
    // The throw is turned into a rejected promise, so the error is reported a little later, after
    // `settle`, and not to the caller.
    expect(() => lock.setWanted(true)).not.toThrow();
    await settle();
    expect(errors).toEqual([new TypeError("wake locks are broken here")]);
    faults.throwOnRequest = false;
    page.set(true);
    expect(log).toEqual(["request screen", "request screen"]);
    pending[0]?.grant();
  });

  it("the switch turns it off and is remembered; on by default", async () => {
    const { lock, log, pending, storage } = keeper();
    expect(lock.store.state.enabled).toBe(true);
    lock.setWanted(true);
    pending[0]?.grant();
    await settle();
    lock.setEnabled(false);
    await settle();
    expect(log).toEqual(["request screen", "release"]);
    expect(storage.map.get(KEEP_SCREEN_ON_KEY)).toBe("off");
    // The switch is read from storage in the constructor, so a second keeper given the stored
    // value stands for the next visit.
    const later = keeper({ [KEEP_SCREEN_ON_KEY]: "off" });
    later.lock.setWanted(true);
    expect(later.lock.store.state.enabled).toBe(false);
    expect(later.log).toEqual([]);
  });

  it("without a wake lock it is not supported and nothing fails", () => {
    const lock = new ScreenWakeLock({ wakeLock: undefined, scheduleFrame: () => {} });
    lock.setWanted(true);
    lock.setEnabled(true);
    expect(lock.store.state.supported).toBe(false);
    expect(lock.isHeld).toBe(false);
  });
});

describe("the screen wake lock over time", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a request that never settles counts as failed after 10 s; the next change asks again", async () => {
    vi.useFakeTimers({ now: 0 });
    const { lock, page, log, pending, errors } = keeper();
    lock.setWanted(true);
    // One millisecond short of the limit: the change that follows finds the request still under
    // way and sends nothing. The next millisecond makes 10,000 and frees the way for another.
    await vi.advanceTimersByTimeAsync(9_999);
    page.set(true);
    expect(log).toEqual(["request screen"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors).toHaveLength(1);
    page.set(true);
    expect(log).toEqual(["request screen", "request screen"]);
    pending[1]?.grant();
    // Advancing by 0 runs the waiting promise callbacks; `settle` would hang here, as its timeout
    // is faked too.
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.isHeld).toBe(true);
    // The first answer comes at last: one lock is enough.
    pending[0]?.grant();
    await vi.advanceTimersByTimeAsync(0);
    // The release is that of the late lock: `granted` finds one already held and gives back the
    // newcomer, so `isHeld` stays true.
    expect(log).toEqual(["request screen", "request screen", "release"]);
    expect(lock.isHeld).toBe(true);
  });

  it("a lock the browser takes back while the page is shown is asked for again at once", async () => {
    vi.useFakeTimers({ now: 0 });
    const { lock, log, pending, sentinels } = keeper();
    lock.setWanted(true);
    pending[0]?.grant();
    await vi.advanceTimersByTimeAsync(60_000);
    sentinels[0]?.browserRelease();
    // No wait is needed: the release event calls `takenBack` synchronously, and after 60,000 ms of
    // holding, well over `SHORTEST_HOLD_MS`, it asks again straight away.
    expect(log).toEqual(["request screen", "released by the browser", "request screen"]);
    pending[1]?.grant();
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.isHeld).toBe(true);
  });

  it("one taken back as soon as it is granted is asked for again only at the next change", async () => {
    vi.useFakeTimers({ now: 0 });
    const { lock, page, log, pending, sentinels } = keeper();
    lock.setWanted(true);
    pending[0]?.grant();
    await vi.advanceTimersByTimeAsync(100);
    sentinels[0]?.browserRelease();
    // Held for about 100 ms, under the 1,000 needed, so it is not asked for again. The minute that
    // passes shows that no timer retries it either.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toEqual(["request screen", "released by the browser"]);
    page.set(true);
    expect(log).toEqual(["request screen", "released by the browser", "request screen"]);
  });
});
