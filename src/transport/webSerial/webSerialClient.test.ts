/*
 * Drives `WebSerialClient` against fake serial objects through listing, asking for access,
 * opening, reading, closing, losing a port and finding it in a later run. A test plays both sides:
 * it calls the client or its link, then pushes bytes, errors or events through the fake port and
 * looks at what the link delivered. The fake refuses `close()` while a reader holds its stream, so
 * a port found closed also shows that the reader was let go first. Numbers in addresses such as
 * `bt-spp-1` depend on what a client has seen before, so tests do not share clients.
 */
import { describe, expect, it, vi } from "vitest";
import { record } from "../testing/transportSupport";
import { SETTLE_LIMIT_MS, type SerialConnection } from "../types";
import { createWebSerialClient } from "./index";
import {
  FakeSerial,
  type FakeSerialPort,
  fakeBluetoothPort,
  fakeUsbPort,
  installFakeSerial,
} from "./testing/fakeSerial";
import { WebSerialClient } from "./webSerialClient";

/** Lets every pending promise of the fakes settle. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The name of the first serial-profile port a client sees; later look-alikes have " #2", " #3" and
 * so on after it.
 */
const SPP_NAME = "藍牙序列埠 00001101-0000-1000-8000-00805f9b34fb";

/**
 * Builds the client directly, without the answer checks that `createWebSerialClient` wraps around
 * it. Passing an empty list gives a client with nothing granted yet.
 */
function setup(ports: FakeSerialPort[] = [fakeBluetoothPort()]) {
  const serial = new FakeSerial(ports);
  return { serial, client: new WebSerialClient(serial), ports };
}

/**
 * The single granted port is the first of its kind this client sees, so its address has to be
 * `bt-spp-1`; opening it needs no listing beforehand.
 */
async function openFirst(): Promise<{ port: FakeSerialPort; link: SerialConnection }> {
  const port = fakeBluetoothPort();
  const { client } = setup([port]);
  const link = await client.openSerialConnection("bt-spp-1");
  return { port, link };
}

/** The port was closed by a successful `close()`, which the fake refuses while locked. */
function expectReleased(port: FakeSerialPort): void {
  // `isLocked` looks at the last stream the port handed out, even one it has since dropped, so a
  // reader left holding a failed stream is caught too.
  expect(port.isLocked).toBe(false);
  expect(port.isOpen).toBe(false);
}

describe("granted ports as bonded devices", () => {
  it("lists Bluetooth and USB ports with stable addresses and numbered look-alikes", async () => {
    const bt1 = fakeBluetoothPort();
    const usb = fakeUsbPort(0x2341, 0x0043);
    // The 16-bit form of the same service class, so this is a look-alike of `bt1` and becomes
    // number 2 despite the USB port between them.
    const bt2 = fakeBluetoothPort(0x1101);
    const { serial, client } = setup([bt1, usb, bt2]);
    const first = await client.listBondedDevices();
    expect(first).toEqual([
      { address: "bt-spp-1", name: SPP_NAME },
      { address: "usb-2341-0043-1", name: "USB 序列埠 VID 2341 PID 0043" },
      { address: "bt-spp-2", name: `${SPP_NAME} #2` },
    ]);

    // Revoking and granting moves `bt1` to the end of the list. It is still the same object, so it
    // keeps `bt-spp-1`, while the new port gets 3: the list follows the order of `getPorts()`, not
    // the numbers.
    serial.revoke(bt1);
    serial.grant(bt1);
    serial.grant(fakeBluetoothPort());
    const second = await client.listBondedDevices();
    expect(second.map((device) => device.address)).toEqual([
      "usb-2341-0043-1",
      "bt-spp-2",
      "bt-spp-1",
      "bt-spp-3",
    ]);
    // A new array each time, so a list already handed out does not change under its holder.
    expect(second).not.toBe(first);
  });

  it("rejects with the cause when the ports cannot be listed", async () => {
    const { serial, client } = setup();
    serial.getPorts = () => Promise.reject(new DOMException("Blocked by policy", "SecurityError"));
    await expect(client.listBondedDevices()).rejects.toThrow(
      "Could not list the granted serial ports: SecurityError: Blocked by policy",
    );
  });
});

describe("requestDeviceAccess", () => {
  it("opens the chooser at once for serial-profile Bluetooth ports, without filters", async () => {
    const { serial, client } = setup([]);
    // Not awaited yet: the fake records the options as soon as `requestPort` is called, so finding
    // them below shows that the client got there in the same turn.
    const asking = client.requestDeviceAccess();
    // Before any await, or the browser no longer sees the user's gesture.
    expect(serial.requestPortCalls).toEqual([
      { allowedBluetoothServiceClassIds: ["00001101-0000-1000-8000-00805f9b34fb"] },
    ]);
    await asking;
  });

  it("lists the chosen port afterwards", async () => {
    const { serial, client } = setup([fakeUsbPort(0x10c4, 0xea60)]);
    // The fake grants the chosen port behind those already granted, so the USB adapter stays first
    // in the list.
    serial.setNextChoice({ choose: fakeBluetoothPort() });
    await client.requestDeviceAccess();
    expect(await client.listBondedDevices()).toEqual([
      { address: "usb-10c4-ea60-1", name: "USB 序列埠 VID 10C4 PID EA60" },
      { address: "bt-spp-1", name: SPP_NAME },
    ]);
  });

  it("treats the chooser closed without a choice as no error", async () => {
    // With no choice set, the fake's chooser rejects with a `NotFoundError`, which the client has
    // to take as an answer and not as a failure.
    const { client } = setup([]);
    await expect(client.requestDeviceAccess()).resolves.toBeUndefined();
    expect(await client.listBondedDevices()).toEqual([]);
  });

  // Failures other than a closed chooser must reach the caller, whether they are a DOMException or
  // a plain TypeError.
  it.each([
    { error: new DOMException("Must be handling a user gesture", "SecurityError") },
    { error: new TypeError("Invalid service class") },
  ])("rejects when the chooser fails otherwise ($error.name)", async ({ error }) => {
    const { serial, client } = setup([]);
    serial.setNextChoice({ fail: error });
    await expect(client.requestDeviceAccess()).rejects.toThrow(
      `The serial port chooser failed: ${error.name}: ${error.message}`,
    );
  });
});

describe("opening a port", () => {
  it("opens the port at 9600 baud", async () => {
    const { port } = await openFirst();
    expect(port.openCalls).toEqual([{ baudRate: 9600 }]);
    expect(port.isOpen).toBe(true);
  });

  it("rejects naming the port and the cause when the port will not open", async () => {
    const port = fakeUsbPort(0x2341, 0x0043);
    port.failNextOpen(new DOMException("Failed to open serial port.", "NetworkError"));
    const { client } = setup([port]);
    await expect(client.openSerialConnection("usb-2341-0043-1")).rejects.toThrow(
      "Could not open USB 序列埠 VID 2341 PID 0043 (usb-2341-0043-1): NetworkError: Failed to open serial port.",
    );
  });

  it("rejects an address no granted port has, including one withdrawn since listing", async () => {
    const port = fakeBluetoothPort();
    const { serial, client } = setup([port]);
    await client.listBondedDevices();
    serial.revoke(port);
    // The client gave out the first address itself, the second it never did. Both fail alike,
    // because an address counts only while a granted port has it.
    for (const address of ["bt-spp-1", "usb-0000-0000-1"]) {
      await expect(client.openSerialConnection(address)).rejects.toThrow(
        `No granted serial port "${address}"`,
      );
    }
    // Remembering the port from the earlier listing and opening it anyway would leave a call here.
    expect(port.openCalls).toEqual([]);
  });

  it.each([
    ["after the close has finished", true],
    ["while the close is still under way", false],
  ])("can open the same port again %s", async (_when, awaitClose) => {
    const port = fakeBluetoothPort();
    const { client } = setup([port]);
    const first = await client.openSerialConnection("bt-spp-1");
    const closing = first.close();
    // In the second case the open overlaps the close. It has to wait for it, since the fake
    // rejects an open on a port that is still open with an `InvalidStateError`.
    if (awaitClose) await closing;
    const again = await client.openSerialConnection("bt-spp-1");
    // Data read through the second link shows that it has a live stream of its own, which `isOpen`
    // alone would not.
    const seen = record(again.incoming);
    port.receive("1,2,3\r\n");
    await seen.textIncludes("\r\n");
    expect(again.isOpen).toBe(true);
  });
});

describe("finding a port again in a later run", () => {
  /** A link made to `address` in one run, and a later run's client over `later` ports. */
  async function laterRun(now: FakeSerialPort[], later: FakeSerialPort[], address: string) {
    // The two runs share nothing but the fingerprint text: the later client has its own fake
    // serial and port objects, and numbers ports from 1 again.
    const link = await setup(now).client.openSerialConnection(address);
    await link.close();
    // Checked here so that a link without a fingerprint fails at this point and does not pass as a
    // search that rightly finds nothing.
    expect(link.fingerprint).toBeDefined();
    return { fingerprint: link.fingerprint ?? "", client: setup(later).client };
  }

  it("finds it under the address the list gives it then, which may not be the one it had", async () => {
    // The kinds are `bt-spp`, `usb-2341-0043` when the link is made and the reverse later. Sorted
    // they are equal, and `bt-spp` occurs once, at place 1, so the port can be told.
    const usbNow = fakeUsbPort(0x2341, 0x0043);
    const btNow = fakeBluetoothPort();
    const { fingerprint, client } = await laterRun(
      [btNow, usbNow],
      [fakeUsbPort(0x2341, 0x0043), fakeBluetoothPort(0x1101)],
      "bt-spp-1",
    );
    expect(await client.findByFingerprint(fingerprint)).toEqual({
      address: "bt-spp-1",
      name: SPP_NAME,
    });
    // The search and the list share one numbering, so an address that was found can be looked up
    // in the list.
    expect((await client.listBondedDevices()).map((device) => device.address)).toEqual([
      "usb-2341-0043-1",
      "bt-spp-1",
    ]);
  });

  // The link was made with two `bt-spp` ports granted. With one left the counts differ, 2 against
  // 1, so even the only candidate is refused; with two the kinds match, but the linked kind is at
  // places 0 and 1, so neither can be picked.
  it.each([
    { case: "the port withdrawn, a look-alike left", later: () => [fakeBluetoothPort()] },
    { case: "look-alikes granted", later: () => [fakeBluetoothPort(), fakeBluetoothPort()] },
  ])("finds nothing with $case", async ({ later }) => {
    const { fingerprint, client } = await laterRun(
      [fakeBluetoothPort(), fakeBluetoothPort()],
      later(),
      "bt-spp-1",
    );
    expect(await client.findByFingerprint(fingerprint)).toBeUndefined();
  });

  it("finds nothing for a fingerprint it did not write, and rejects when ports cannot be listed", async () => {
    const { serial, client } = setup();
    // An address is not a fingerprint: the text is not JSON, so nothing is found although a port
    // with that very address is granted.
    expect(await client.findByFingerprint("bt-spp-1")).toBeUndefined();
    serial.getPorts = () => Promise.reject(new DOMException("Blocked by policy", "SecurityError"));
    // This fingerprint is well formed and would match the granted port, so the rejection comes
    // from the listing. A failed listing must not pass for a port that is not there.
    await expect(
      client.findByFingerprint('{"kinds":["bt-spp"],"linked":"bt-spp"}'),
    ).rejects.toThrow("Could not list the granted serial ports");
  });
});

describe("reading an open port", () => {
  it("delivers chunks in order, including those received before subscribing", async () => {
    const { port, link } = await openFirst();
    port.receive("12,2");
    port.receive("0,");
    // Gives the client a turn to read both chunks while nobody is subscribed, so they have to be
    // kept for the subscriber that comes later.
    await settle();
    const seen = record(link.incoming);
    port.receive("25\r\n");
    await seen.textIncludes("\r\n");
    expect(seen.text()).toBe("12,20,25\r\n");
    // Three calls of `receive` arrive as three chunks, neither joined nor split.
    expect(seen.chunks).toHaveLength(3);
    // The chunks go to one subscriber; a second one is refused with an exception.
    expect(() => record(link.incoming)).toThrow(/already has a subscriber/);
  });

  it.each(["BufferOverrunError", "FramingError", "ParityError", "BreakError"])(
    "reports a %s and reads on from the port's next stream",
    async (name) => {
      const { port, link } = await openFirst();
      const seen = record(link.incoming);
      port.receive("1,2,");
      // Erroring a stream throws away chunks still queued in it, so the first data has to be
      // through before the error is raised.
      await seen.textIncludes("1,2,");
      port.raiseError(name, "line noise");
      await seen.errorCount(1);
      // The fake dropped the failed stream, so these bytes go into a new one. They arrive only if
      // the client reads `readable` again after the error.
      port.receive("3\r\n");
      await seen.textIncludes("\r\n");
      expect(seen.log).toEqual([
        "data",
        `error: Read error on ${SPP_NAME}: ${name}: line noise`,
        "data",
      ]);
      expect(link.isOpen).toBe(true);
      await link.close();
      expectReleased(port);
    },
  );

  it.each([
    { case: "a NetworkError", loseIt: (port: FakeSerialPort) => port.raiseError("NetworkError") },
    { case: "an unknown error", loseIt: (port: FakeSerialPort) => port.raiseError("UnknownError") },
    {
      case: "the disconnect event alone",
      // No read fails here, so a pending read would wait for ever; the event is the client's only
      // sign of the loss.
      loseIt: (port: FakeSerialPort) => port.disconnect({ failReads: false }),
    },
    {
      case: "a disconnect as Chrome reports it",
      // Here the read fails and the event fires as well, two signs of one loss, which must still
      // end the stream just once.
      loseIt: (port: FakeSerialPort) => port.disconnect(),
    },
    { case: "the stream finishing on its own", loseIt: (port: FakeSerialPort) => port.endStream() },
  ])("ends the stream and lets go of the port on $case", async ({ loseIt }) => {
    const { port, link } = await openFirst();
    const seen = record(link.incoming);
    port.receive("7,8,9\r\n");
    await seen.textIncludes("\r\n");
    loseIt(port);
    await seen.ended;
    expect(link.isOpen).toBe(false);
    // Losing the port is logged as an end and not as an error, unlike the recoverable read errors
    // above.
    expect(seen.log).toEqual(["data", "end"]);
    // The subscriber may hear the end before the port has finished closing, so the close gets a
    // turn before it is checked.
    await settle();
    expectReleased(port);
  });
});

describe("closing a link", () => {
  it("closes at once during a pending read, ends the stream and leaves the port closed", async () => {
    const { port, link } = await openFirst();
    const seen = record(link.incoming);
    // Lets the client start reading, so that the close below really meets a held stream.
    await settle();
    expect(port.isLocked).toBe(true);
    const closing = link.close();
    // The link counts as closed from the call on, not from the moment the port has finished
    // closing.
    expect(link.isOpen).toBe(false);
    await closing;
    await seen.ended;
    expectReleased(port);
    expect(seen.log).toEqual(["end"]);
  });

  it("is idempotent and never rejects, even when the port fails to close", async () => {
    const { port, link } = await openFirst();
    // The fake port stays open under this replacement, so the test looks at the link alone and not
    // at `expectReleased`.
    port.close = () =>
      Promise.reject(new DOMException("The device has been lost.", "NetworkError"));
    // The second call comes while the first is under way, and the one below after both have
    // finished; none of the three may reject.
    const results = await Promise.allSettled([link.close(), link.close()]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "fulfilled"]);
    await expect(link.close()).resolves.toBeUndefined();
    expect(link.incoming.isEnded).toBe(true);
  });

  it("resolves after the far side has already ended the link", async () => {
    const { port, link } = await openFirst();
    // The client has had no turn to notice the loss when `close()` is called. The port is checked
    // straight afterwards, so `close()` must not resolve before the port is let go.
    port.disconnect();
    await expect(link.close()).resolves.toBeUndefined();
    expectReleased(port);
  });
});

describe("createWebSerialClient", () => {
  it("uses navigator.serial, which installFakeSerial provides", async () => {
    // A plain object takes the fake, so the `navigator` of the test run is left alone.
    const page = { navigator: {} };
    installFakeSerial(page, [fakeUsbPort(0x0403, 0x6001)]);
    const serial = (page.navigator as { serial?: Serial }).serial;
    const client = createWebSerialClient(serial);
    expect(await client.listBondedDevices()).toEqual([
      { address: "usb-0403-6001-1", name: "USB 序列埠 VID 0403 PID 6001" },
    ]);
    expect(client.requestDeviceAccess).toBeTypeOf("function");
  });
});

describe("a port that goes away and comes back", () => {
  it("a lost port ends the link, fails opens while away, and its return is reported", async () => {
    const port = fakeBluetoothPort();
    const { client, serial } = setup([port]);
    const link = await client.openSerialConnection("bt-spp-1");
    const seen = record(link.incoming);
    let returns = 0;
    const stop = client.watchDeviceReturns(() => returns++);
    port.disconnect();
    await seen.ended;
    expect(link.isOpen).toBe(false);
    // The lost port is still granted, so its address is found and the refusal comes from the
    // port's own `open()`.
    await expect(client.openSerialConnection("bt-spp-1")).rejects.toThrow(/NetworkError/);
    port.reconnect();
    // The fake fires "connect" on the port and again on its serial object, yet one return is
    // counted. Events are dispatched synchronously, so no wait is needed.
    expect(returns).toBe(1);
    expect(await serial.getPorts()).toEqual([port]);
    const again = await client.openSerialConnection("bt-spp-1");
    expect(again.isOpen).toBe(true);
    stop();
    // A second round trip after `stop()` must leave the count at 1.
    port.disconnect();
    port.reconnect();
    expect(returns).toBe(1);
  });

  it("a close that never finishes holds the next link up for at most the settle limit", async () => {
    // Fake timers have to be in place before the close starts, so that its time limit runs on
    // them.
    vi.useFakeTimers();
    try {
      const port = fakeBluetoothPort();
      const { client } = setup([port]);
      const first = await client.openSerialConnection("bt-spp-1");
      port.hang({ close: true });
      void first.close();
      let opened = false;
      // Either outcome sets the flag, because the test asks when the open settles and not how.
      const next = client.openSerialConnection("bt-spp-1").then(
        () => (opened = true),
        () => (opened = true),
      );
      // One millisecond short of the limit the second open has not reached the port: the single
      // call recorded is the first link's.
      await vi.advanceTimersByTimeAsync(SETTLE_LIMIT_MS - 1);
      expect([opened, port.openCalls.length]).toEqual([false, 1]);
      await vi.advanceTimersByTimeAsync(1);
      await next;
      // The port never closed, so this open is refused; but it was not left waiting for ever.
      expect(port.openCalls.length).toBe(2);
    } finally {
      // Restored even when the test fails, since `settle` waits on a real `setTimeout`.
      vi.useRealTimers();
    }
  });
});
