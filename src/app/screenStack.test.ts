// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceSelectionWrapper } from "../screens/shared/deviceSelectionWrapper";
import { ScreenStack } from "./screenStack";

const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );

let stack: ScreenStack;
let found: number;
let stop: () => void;

beforeEach(() => {
  window.history.replaceState(null, "");
  stack = new ScreenStack(window.history, window);
  found = 0;
  stop = stack.start(() => found++);
});

afterEach(() => {
  stop();
  vi.restoreAllMocks();
});

describe("ScreenStack", () => {
  it("the page's back button closes it with the record, one history entry back", async () => {
    const record = new DeviceSelectionWrapper();
    const length = window.history.length;
    const result = stack.openConnectionPage(record);
    expect(window.history.length).toBe(length + 1);
    expect(stack.getSnapshot()).toEqual({ screen: "connection", selection: record });
    stack.closeWithResult(record);
    expect(await result).toBe(record);
    expect(stack.getSnapshot()).toBeNull();
    expect(window.history.state).toBeNull();
  });

  it("a second tap on the back button before history answers goes back only once", async () => {
    const record = new DeviceSelectionWrapper();
    const result = stack.openConnectionPage(record);
    const length = window.history.length;
    const back = vi.spyOn(window.history, "back");
    stack.closeWithResult(record);
    stack.closeWithResult(record);
    expect(back).toHaveBeenCalledTimes(1);
    expect(await result).toBe(record);
    expect(window.history.length).toBe(length);
  });

  it("the system back action closes it without a result", async () => {
    const result = stack.openConnectionPage(new DeviceSelectionWrapper());
    const back = popped();
    window.history.back();
    await back;
    expect(await result).toBeUndefined();
    expect(stack.getSnapshot()).toBeNull();
  });

  it("landing on the page's entry again (forward, reload) asks for the page to be reopened", async () => {
    const result = stack.openConnectionPage(new DeviceSelectionWrapper());
    let back = popped();
    window.history.back();
    await back;
    await result;
    back = popped();
    window.history.forward();
    await back;
    expect(found).toBe(1);

    stop();
    const reloaded = new ScreenStack(window.history, window);
    let reopened = 0;
    stop = reloaded.start(() => reopened++);
    expect(reopened).toBe(1);
  });

  it("a page resumed on an entry it did not push closes without leaving the app", async () => {
    window.history.replaceState({ screen: "connection" }, "");
    const record = new DeviceSelectionWrapper();
    const length = window.history.length;
    const result = stack.resumeConnectionPage(record);
    stack.closeWithResult(record);
    expect(await result).toBe(record);
    expect(window.history.length).toBe(length);
    expect(window.history.state).toBeNull();
  });

  it("opens one page at a time", async () => {
    const first = new DeviceSelectionWrapper();
    stack.openConnectionPage(first);
    expect(await stack.openConnectionPage(new DeviceSelectionWrapper())).toBeUndefined();
    expect(stack.getSnapshot()).toEqual({ screen: "connection", selection: first });
    expect(stack.getSnapshot()?.screen).toBe("connection");
    stack.closeHistory();
    expect(stack.getSnapshot()?.screen).toBe("connection");
  });
});

describe("ScreenStack with the history screen", () => {
  it("its back button closes it one entry back; the back gesture closes it too", async () => {
    const length = window.history.length;
    let closed = stack.openHistory();
    expect(window.history.length).toBe(length + 1);
    expect(window.history.state).toEqual({ screen: "history" });
    expect(stack.getSnapshot()).toEqual({ screen: "history" });
    // The connection page's result path does not close the history screen.
    stack.closeWithResult(new DeviceSelectionWrapper());
    expect(stack.getSnapshot()).toEqual({ screen: "history" });
    stack.closeHistory();
    stack.closeHistory();
    await closed;
    expect(stack.getSnapshot()).toBeNull();
    expect(window.history.state).toBeNull();

    closed = stack.openHistory();
    const back = popped();
    window.history.back();
    await back;
    await closed;
    expect(stack.getSnapshot()).toBeNull();
    expect(found).toBe(0);
  });

  it("opens again by itself when history lands on its entry (forward, reload)", async () => {
    const closed = stack.openHistory();
    let moved = popped();
    window.history.back();
    await moved;
    await closed;
    moved = popped();
    window.history.forward();
    await moved;
    expect(stack.getSnapshot()).toEqual({ screen: "history" });

    stop();
    const reloaded = new ScreenStack(window.history, window);
    stop = reloaded.start(() => found++);
    expect(reloaded.getSnapshot()).toEqual({ screen: "history" });
    const length = window.history.length;
    reloaded.closeHistory();
    expect(reloaded.getSnapshot()).toBeNull();
    expect(window.history.length).toBe(length);
    expect(found).toBe(0);
  });
});
