/*
 * Checks how LoadOnce shares, publishes and retries a load, using promises settled by hand where a
 * test has to look at one that is still pending.
 */
import { describe, expect, it, vi } from "vitest";
import { LoadOnce } from "./loadOnce";

/** A fetch whose answers the test gives, one per call. */
function scriptedFetch<T>() {
  const calls: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  const fetch = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        // A promise's executor runs synchronously, so calls[0] exists as soon as load() has
        // returned.
        calls.push({ resolve, reject });
      }),
  );
  return { fetch, calls };
}

describe("LoadOnce", () => {
  it("fetches once for any number of callers, and publishes the value to subscribers", async () => {
    const { fetch, calls } = scriptedFetch<string>();
    const code = new LoadOnce(fetch);
    // Asserting inside the listener pins the order: the value must be readable before subscribers
    // are told. A failure here would reject the load and so fail the awaits below.
    const listener = vi.fn(() => expect(code.getSnapshot()).toBe("module"));
    code.subscribe(listener);
    const first = code.load();
    const second = code.load();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(code.getSnapshot()).toBeUndefined();
    calls[0]?.resolve("module");
    expect(await first).toBe("module");
    expect(await second).toBe("module");
    expect(await code.load()).toBe("module");
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(code.getServerSnapshot()).toBeUndefined();
  });

  it("tries again after a failed fetch, and tells no one of the failure", async () => {
    const { fetch, calls } = scriptedFetch<string>();
    const code = new LoadOnce(fetch);
    const listener = vi.fn();
    code.subscribe(listener);
    const failed = code.load();
    calls[0]?.reject(new Error("offline"));
    await expect(failed).rejects.toThrow("offline");
    expect(code.getSnapshot()).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();

    // load() attached its own catch before the test did, so by now the failed attempt has been
    // forgotten and this call fetches anew.
    const retried = code.load();
    expect(fetch).toHaveBeenCalledTimes(2);
    calls[1]?.resolve("module");
    expect(await retried).toBe("module");
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("an unsubscribed listener hears nothing", async () => {
    const code = new LoadOnce(() => Promise.resolve(1));
    const listener = vi.fn();
    // The second pair of parentheses calls the returned unsubscribe function at once.
    code.subscribe(listener)();
    await code.load();
    expect(listener).not.toHaveBeenCalled();
    expect(code.getSnapshot()).toBe(1);
  });
});
