import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceSelectionWrapper } from "../shared/deviceSelectionWrapper";
import { ScriptedClient, ScriptedLink, settle } from "../testing/scriptedClient";
import { ConnectionPage } from "./ConnectionPage";

const SENSOR = { address: "00:00:5E:00:53:01", name: "PM 感測器（模擬）" };

let client: ScriptedClient;
let selection: DeviceSelectionWrapper;
let logged: string[];

/** Lets answers settle and the next animation frame draw them. */
const flush = () =>
  act(async () => {
    await settle();
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });

function renderPage() {
  const onReturn = vi.fn();
  const view = render(
    <ConnectionPage selection={selection} loadClient={async () => client} onReturn={onReturn} />,
  );
  return { ...view, onReturn };
}

async function chooseSensor() {
  await flush();
  client.nextQuery().resolve([SENSOR]);
  await flush();
  await userEvent.click(screen.getByRole("button", { name: "選擇" }));
  await flush();
}

const background = (name: string) =>
  getComputedStyle(screen.getByRole("button", { name })).backgroundColor;

beforeEach(() => {
  client = new ScriptedClient();
  selection = new DeviceSelectionWrapper();
  logged = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => logged.push(line));
});

afterEach(() => vi.restoreAllMocks());

describe("ConnectionPage", () => {
  it("opened on a connected record shows the connected text and grey 連接, red 斷開", async () => {
    Object.assign(selection, {
      ...{ deviceName: SENSOR.name, deviceAddress: SENSOR.address },
      ...{ isSelected: true, isConnected: true, connection: new ScriptedLink() },
    });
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
    const started = vi.spyOn(globalThis, "setInterval");
    const stopped = vi.spyOn(globalThis, "clearInterval");
    const { unmount } = renderPage();
    await flush();
    const everySecond = started.mock.calls.findIndex(([, ms]) => ms === 1000);
    const refresh = started.mock.results[everySecond]?.value;
    expect(refresh).toBeDefined();
    expect(stopped).not.toHaveBeenCalledWith(refresh);
    unmount();
    expect(stopped).toHaveBeenCalledWith(refresh);
  });

  it("an attempt still under way when the page closes completes the record without it", async () => {
    const { unmount } = renderPage();
    await chooseSensor();
    await userEvent.click(screen.getByRole("button", { name: "連接" }));
    await flush();
    unmount();
    const link = new ScriptedLink();
    client.attempts[0]?.answer.resolve(link);
    await flush();
    expect(selection).toMatchObject({ isConnected: true, connection: link });
    expect(logged).toContain("Connected to the device");
  });

  it("overlapping attempts: the last link stays, the one it replaced is closed, the view follows", async () => {
    renderPage();
    await chooseSensor();
    expect([background("連接"), background("斷開")]).toEqual([
      "rgb(76, 175, 80)",
      "rgb(192, 192, 192)",
    ]);
    await userEvent.click(screen.getByRole("button", { name: "連接" }));
    await userEvent.click(screen.getByRole("button", { name: "連接" }));
    await flush();
    expect(screen.getByRole("status")).toHaveTextContent("正在建立連接…");
    const [first, second] = [new ScriptedLink(), new ScriptedLink()];
    client.attempts[1]?.answer.resolve(first);
    await flush();
    client.attempts[0]?.answer.resolve(second);
    await flush();
    expect(selection.connection).toBe(second);
    expect(first.closeCalls).toBe(1);
    expect(second.isOpen).toBe(true);
    expect(screen.getByRole("status")).toHaveTextContent(
      `已連接到裝置 ${SENSOR.name} (${SENSOR.address})`,
    );
    expect([background("連接"), background("斷開")]).toEqual([
      "rgb(192, 192, 192)",
      "rgb(244, 67, 54)",
    ]);
  });

  it("返回 hands back the very record it was given", async () => {
    const { onReturn } = renderPage();
    await chooseSensor();
    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(onReturn).toHaveBeenCalledWith(selection);
    expect(onReturn.mock.calls[0]?.[0]).toBe(selection);
  });
});
