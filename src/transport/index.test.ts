/*
 * Checks which backend a page gets and how the loader hands it out. The first group feeds query
 * strings and a Web Serial flag straight to the pure chooser. The second fakes the page's
 * `location` and `navigator`, imports a new copy of the module, and then calls its loader. The
 * order matters, as the loader reads those globals when it is called and keeps its promise in
 * module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BackendKind, chooseBackend } from "./index";
import { FakeSerial, fakeUsbPort } from "./webSerial/testing/fakeSerial";

describe("chooseBackend", () => {
  // A name outside the known list, such as "./demo" or "native", counts as no request, so the Web
  // Serial flag alone decides.
  it.each<[string, boolean, BackendKind]>([
    ["", true, "webserial"],
    ["", false, "demo"],
    ["?sensor=demo", true, "demo"],
    ["?sensor=demo", false, "demo"],
    ["?sensor=webserial", true, "webserial"],
    ["?sensor=webserial", false, "demo"],
    ["?sensor=DEMO", true, "demo"],
    ["?lang=zh&sensor=demo", true, "demo"],
    ["sensor=demo", true, "demo"],
    ["?sensor=native", true, "webserial"],
    ["?sensor=native", false, "demo"],
    ["?sensor=./demo", true, "webserial"],
    ["?sensor=", true, "webserial"],
  ])("%j with Web Serial %s → %s", (search, hasWebSerial, expected) => {
    expect(chooseBackend(search, hasWebSerial)).toBe(expected);
  });
});

describe("loadBluetoothSerialClient", () => {
  beforeEach(() => {
    // The loader's cached promise lives in the module; without this reset, a later test would
    // receive the client an earlier one loaded.
    vi.resetModules();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // The demo backend assigns this global directly, so `unstubAllGlobals` does not undo it, and
    // the checks for undefined would see a leftover.
    globalThis.demoSensor = undefined;
  });

  async function freshLoader() {
    const module = await import("./index");
    return module.loadBluetoothSerialClient;
  }

  // Without `serial` the fake navigator lacks the key altogether, which is how the loader sees a
  // browser without Web Serial.
  function page(search: string, serial?: Serial) {
    vi.stubGlobal("location", { search });
    vi.stubGlobal("navigator", serial === undefined ? {} : { serial });
  }

  it("loads the simulated sensor once, on first use, and answers with it ever after", async () => {
    page("");
    const load = await freshLoader();
    expect(globalThis.demoSensor).toBeUndefined();
    const first = load();
    // The second call comes before the first has settled, so it must share the pending promise,
    // not start another load.
    expect(load()).toBe(first);
    const client = await first;
    expect(globalThis.demoSensor).toBeDefined();
    expect(await load()).toBe(client);
    expect(client.requestDeviceAccess).toBeUndefined();
  });

  it("uses Web Serial where the browser has it", async () => {
    page("?sensor=nothing-known", new FakeSerial([fakeUsbPort(0x2341, 0x0043)]));
    const client = await (await freshLoader())();
    expect(await client.listBondedDevices()).toEqual([
      { address: "usb-2341-0043-1", name: "USB 序列埠 VID 2341 PID 0043" },
    ]);
    expect(globalThis.demoSensor).toBeUndefined();
  });

  it("uses the simulated sensor when asked, even where Web Serial exists", async () => {
    page("?sensor=demo", new FakeSerial());
    const client = await (await freshLoader())();
    expect(client.requestDeviceAccess).toBeUndefined();
    expect(globalThis.demoSensor).toBeDefined();
  });

  it("falls back to the simulated sensor, with a warning, when Web Serial is asked for but absent", async () => {
    page("?sensor=webserial");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const client = await (await freshLoader())();
    expect(client.requestDeviceAccess).toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/no navigator\.serial/);
  });
});
