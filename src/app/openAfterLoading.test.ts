/*
 * Checks openAfterLoading against a real LoadOnce whose fetch the tests control, so loading and
 * opening can be told apart. One test holds the load pending and then releases it, the other makes
 * the first load fail and the second succeed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LoadOnce } from "../lib/loadOnce";
import { openAfterLoading } from "./openAfterLoading";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("openAfterLoading", () => {
  it("opens the page only once its code is there, and hands back the page's result", async () => {
    // The promise's executor replaces this placeholder once the load begins, so arrive must be
    // called after openPage has started.
    let arrive: (value: string) => void = () => {};
    const screen = new LoadOnce(() => new Promise<string>((resolve) => (arrive = resolve)));
    const open = vi.fn((selection: number) => Promise.resolve(selection * 2));
    const opening = openAfterLoading(screen, open)(21);
    // Gives an open that did not wait for the code a turn to show itself.
    await Promise.resolve();
    expect(open).not.toHaveBeenCalled();
    arrive("page");
    // The selection 21 passes through open, which doubles it to 42.
    expect(await opening).toBe(42);
    expect(open).toHaveBeenCalledWith(21);
  });

  it("code that cannot be fetched leaves the page closed, is reported, and is fetched again next time", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const fetch = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("Failed to fetch dynamically imported module"))
      .mockResolvedValueOnce("page");
    const open = vi.fn(() => Promise.resolve("result"));
    const openPage = openAfterLoading(new LoadOnce(fetch), open);

    expect(await openPage(1)).toBeUndefined();
    expect(open).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith("Could not load the page's code:", expect.any(Error));

    // The same openPage is pressed again, so the failed load was not kept.
    expect(await openPage(1)).toBe("result");
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
