/*
 * Drives the connection page as a person would, by button role and label, over a session whose
 * client answers only when a test tells it to. A test typically lets the page settle, resolves a
 * pending query or connection attempt by hand, settles again, and then reads the status text, the
 * button colours or the session's selection. Holding the answers back is what makes the states in
 * between, such as an attempt under way, observable. The client, the session and the captured log
 * lines are shared variables, replaced before each test.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type SensorSession, selectionOf } from "../../session";
import {
  ScriptedClient,
  ScriptedLink,
  scriptedSession,
  settle,
} from "../../session/testing/scriptedClient";
import { ScreenWakeLock, type WakeLockLike } from "../../wakeLock";
import { ConnectionPage } from "./ConnectionPage";

const SENSOR = { address: "00:00:5E:00:53:01", name: "PM 感測器（模擬）" };

let client: ScriptedClient;
let session: SensorSession;
/**
 * A function rather than a value, because the session is replaced before each test and its
 * selection changes during one.
 */
const selection = () => selectionOf(session);
let logged: string[];

/** Lets answers settle and the next animation frame draw them. */
const flush = () =>
  act(async () => {
    // Answers must settle first: the frame awaited next then draws their result, not the state
    // before them.
    await settle();
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });

function renderPage(wakeLock?: ScreenWakeLock) {
  // Handed back with the view, so that a test can check what the page passes on when it is left.
  const onReturn = vi.fn();
  const view = render(<ConnectionPage session={session} wakeLock={wakeLock} onReturn={onReturn} />);
  return { ...view, onReturn };
}

/**
 * Leaves the page with SENSOR chosen and no link open. The first flush lets the page send its
 * device query, which must exist before it can be answered. Answering with a single device matters
 * too: getByRole throws if there is more than one 選擇 button.
 */
async function chooseSensor() {
  await flush();
  client.nextQuery().resolve([SENSOR]);
  await flush();
  await userEvent.click(screen.getByRole("button", { name: "選擇" }));
  await flush();
}

/**
 * Colours are compared as computed styles, so expectations use the rgb() form: 192, 192, 192 is
 * the grey, 76, 175, 80 the green and 244, 67, 54 the red.
 */
const background = (name: string) =>
  getComputedStyle(screen.getByRole("button", { name })).backgroundColor;

beforeEach(() => {
  client = new ScriptedClient();
  session = scriptedSession(client);
  logged = [];
  // Captures the lines for tests that check them, and keeps them out of the test output.
  vi.spyOn(console, "log").mockImplementation((line: string) => logged.push(line));
});

afterEach(() => vi.restoreAllMocks());

describe("ConnectionPage", () => {
  it("opened while a link is open shows the connected text and grey 連接, red 斷開", async () => {
    session.choose(SENSOR);
    const opening = session.connect();
    // The attempt has to reach the client before it can be answered. Awaiting `opening` here
    // instead would hang, since it waits for that very answer.
    await settle();
    client.attempts[0]?.answer.resolve(new ScriptedLink());
    await opening;
    renderPage();
    expect(screen.getByRole("status")).toHaveTextContent(
      `已連接到裝置 ${SENSOR.name} (${SENSOR.address})`,
    );
    expect([background("連接"), background("斷開")]).toEqual([
      "rgb(192, 192, 192)",
      "rgb(244, 67, 54)",
    ]);
  });

  it("leaving the page stops its once-a-second refresh", async () => {
    // Both spies must be in place before the page renders, or the start of its interval would go
    // unrecorded.
    const started = vi.spyOn(globalThis, "setInterval");
    const stopped = vi.spyOn(globalThis, "clearInterval");
    const { unmount } = renderPage();
    await flush();
    // Other code may start intervals too, so the page's own is found by its 1000 ms period. Calls
    // and results share an index; if none matches, the index is -1, the result undefined, and the
    // next check fails.
    const everySecond = started.mock.calls.findIndex(([, ms]) => ms === 1000);
    const refresh = started.mock.results[everySecond]?.value;
    expect(refresh).toBeDefined();
    // Shows that the later call comes from the unmount and not from an earlier render.
    expect(stopped).not.toHaveBeenCalledWith(refresh);
    unmount();
    expect(stopped).toHaveBeenCalledWith(refresh);
  });

  it("an attempt still under way when the page closes completes the record without it", async () => {
    const { unmount } = renderPage();
    await chooseSensor();
    await userEvent.click(screen.getByRole("button", { name: "連接" }));
    await flush();
    // The page goes before the attempt is answered, so what follows can only come from the session
    // itself.
    unmount();
    const link = new ScriptedLink();
    client.attempts[0]?.answer.resolve(link);
    await flush();
    expect(selection()).toMatchObject({ isConnected: true, connection: link });
    expect(logged).toContain("Connected to the device");
  });

  it("連接 turns the buttons from green 連接 to red 斷開 as the link opens", async () => {
    renderPage();
    await chooseSensor();
    expect([background("連接"), background("斷開")]).toEqual([
      "rgb(76, 175, 80)",
      "rgb(192, 192, 192)",
    ]);
    await userEvent.click(screen.getByRole("button", { name: "連接" }));
    await flush();
    expect(screen.getByRole("status")).toHaveTextContent("正在建立連接…");
    // Under way, both apply: 連接 tries again, 斷開 stops the attempt.
    expect([background("連接"), background("斷開")]).toEqual([
      "rgb(76, 175, 80)",
      "rgb(244, 67, 54)",
    ]);
    const opened = new ScriptedLink();
    client.attempts[0]?.answer.resolve(opened);
    await flush();
    // Identity, not likeness: the selection must hold the very link that the client answered with.
    expect(selection().connection).toBe(opened);
    expect(screen.getByRole("status")).toHaveTextContent(
      `已連接到裝置 ${SENSOR.name} (${SENSOR.address})`,
    );
    expect([background("連接"), background("斷開")]).toEqual([
      "rgb(192, 192, 192)",
      "rgb(244, 67, 54)",
    ]);
  });

  it("a link lost while the page is open shows there at once", async () => {
    renderPage();
    await chooseSensor();
    await userEvent.click(screen.getByRole("button", { name: "連接" }));
    await flush();
    const opened = new ScriptedLink();
    client.attempts[0]?.answer.resolve(opened);
    await flush();
    act(() => opened.endFromFarSide());
    // Only one frame is awaited, without the settling of flush, as the loss has to show by the
    // next drawing.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(screen.getByRole("status")).toHaveTextContent(
      `連接已中斷，正在重新連接到藍牙裝置 ${SENSOR.name}…`,
    );
    // Both apply now: 連接 starts an attempt of the person's own, 斷開 stops the tries.
    expect([background("連接"), background("斷開")]).toEqual([
      "rgb(76, 175, 80)",
      "rgb(244, 67, 54)",
    ]);
  });

  it.each([
    { case: "with a wake lock the switch shows, on, and turns it off", wakeLock: true },
    { case: "without one there is no switch", wakeLock: false },
  ])("keep the screen on: $case", async ({ wakeLock }) => {
    // The request never resolves, so the switch has to show its state without a lock being
    // granted.
    const fake: WakeLockLike = { request: vi.fn(() => new Promise<never>(() => {})) };
    const storage = new Map<string, string>();
    const keeper = new ScreenWakeLock({
      wakeLock: wakeLock ? fake : undefined,
      storage: {
        // Web storage answers null for a missing key where a Map gives undefined.
        getItem: (key) => storage.get(key) ?? null,
        setItem: (key, value) => storage.set(key, value),
        removeItem: (key) => storage.delete(key),
      },
    });
    renderPage(keeper);
    // queryByRole gives null for a missing switch, where getByRole would throw before the check.
    const toggle = screen.queryByRole("switch", { name: "連接時保持螢幕開啟" });
    if (!wakeLock) {
      expect(toggle).toBeNull();
      return;
    }
    // Storage is still empty here, so on is the state without a stored choice.
    expect(toggle).toBeChecked();
    await userEvent.click(toggle as HTMLElement);
    await flush();
    expect(screen.getByRole("switch", { name: "連接時保持螢幕開啟" })).not.toBeChecked();
    // Turning it off leaves exactly one stored entry, whatever its key.
    expect([...storage.values()]).toEqual(["off"]);
  });

  it("返回 hands back the session's choice and link as they are then", async () => {
    const { onReturn } = renderPage();
    await chooseSensor();
    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(onReturn).toHaveBeenCalledWith({
      deviceName: SENSOR.name,
      deviceAddress: SENSOR.address,
      isSelected: true,
      isConnected: false,
      connection: undefined,
    });
  });

  it("選擇 while a link is open says what was chosen; the link stays", async () => {
    const other = { address: "00:00:5E:00:53:02", name: "另一台" };
    renderPage();
    await flush();
    client.nextQuery().resolve([SENSOR, other]);
    await flush();
    // Two devices give two buttons of the same name, taken in document order: the first is
    // expected to belong to SENSOR, the second to the other device.
    const [first, second] = screen.getAllByRole("button", { name: "選擇" });
    await userEvent.click(first as HTMLElement);
    await userEvent.click(screen.getByRole("button", { name: "連接" }));
    await flush();
    const opened = new ScriptedLink();
    client.attempts[0]?.answer.resolve(opened);
    await flush();
    expect(screen.getByRole("status")).toHaveTextContent(`已連接到裝置 ${SENSOR.name}`);
    await userEvent.click(second as HTMLElement);
    await flush();
    expect(screen.getByRole("status")).toHaveTextContent(
      `已選擇裝置 ${other.name}(${other.address})`,
    );
    expect(opened.isOpen).toBe(true);
    // The chosen name and the open link now belong to different devices: the selection names the
    // new choice while still connected through the link opened for SENSOR.
    expect(selection()).toMatchObject({ isConnected: true, deviceName: other.name });
  });
});
