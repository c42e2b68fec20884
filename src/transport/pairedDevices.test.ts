/*
 * Exercises the helpers that stand between a Bluetooth backend and the screens: cleaning a device
 * list, comparing two lists, and wrapping a client so that its answers are cleaned. Malformed
 * answers are forced past the type checker with `as never`. The wrapper tests use hand-made
 * clients and compare by identity where a value must come through untouched.
 */
import { describe, expect, it, vi } from "vitest";
import { checkedPairedDevices, samePairedDevices, withCheckedAnswers } from "./pairedDevices";
import type { BluetoothSerialClient } from "./types";

describe("checkedPairedDevices", () => {
  it("keeps good entries as they are and mends or drops the rest", () => {
    const symbol = Symbol("name");
    // Of the eleven entries six survive, in input order. The second AA:01 loses to the first, so
    // its name is not taken up. `toEqual` ignores keys set to undefined, so this pins the missing
    // names but not whether a `name` key exists.
    expect(
      checkedPairedDevices([
        { address: "AA:01", name: "感測器" },
        { address: "AA:02" },
        { address: "AA:03", name: { toString: () => "x" } },
        { address: "AA:04", name: symbol },
        { address: "AA:05", name: 42 },
        { address: 6, name: "not text" },
        { name: "no address" },
        null,
        "AA:07",
        { address: "AA:01", name: "listed twice" },
        { address: "", name: "empty is still text" },
      ]),
    ).toEqual([
      { address: "AA:01", name: "感測器" },
      { address: "AA:02" },
      { address: "AA:03" },
      { address: "AA:04" },
      { address: "AA:05" },
      { address: "", name: "empty is still text" },
    ]);
  });

  it("refuses an answer that is no list, like a failed query", () => {
    // An array-like object is still refused, because the check is `Array.isArray`; the message
    // ends with the `typeof` of the answer.
    expect(() => checkedPairedDevices({ length: 1 })).toThrow(/bonded-device query with object/);
    expect(() => checkedPairedDevices(undefined)).toThrow(/undefined/);
  });
});

describe("samePairedDevices", () => {
  it.each([
    ["equal lists", [{ address: "A", name: "n" }, { address: "B" }], true],
    ["another name", [{ address: "A", name: "m" }, { address: "B" }], false],
    ["a name lost", [{ address: "A" }, { address: "B" }], false],
    ["another order", [{ address: "B" }, { address: "A", name: "n" }], false],
    ["one more", [{ address: "A", name: "n" }, { address: "B" }, { address: "C" }], false],
  ])("%s", (_name, other, same) => {
    expect(samePairedDevices([{ address: "A", name: "n" }, { address: "B" }], other)).toBe(same);
  });
});

describe("withCheckedAnswers", () => {
  it("checks the list, and passes connections, the chooser and device returns through on the client", async () => {
    const link = { isOpen: true } as never;
    const client = {
      listBondedDevices: async () => [{ address: "AA", name: 7 }] as never,
      openSerialConnection: vi.fn(async () => link),
      requestDeviceAccess: vi.fn(async function (this: unknown) {
        // The wrapper must bind the operation to the client. With any other `this` the mock
        // rejects, and the await on the wrapped call fails the test.
        expect(this).toBe(client);
      }),
      watchDeviceReturns: vi.fn((listener: () => void) => {
        // `stop` is declared further down; that works because this body runs only when
        // `watchDeviceReturns` is called, after the declaration.
        listener();
        return stop;
      }),
    } satisfies BluetoothSerialClient;
    const stop = () => {};
    const checked = withCheckedAnswers(client);
    expect(await checked.listBondedDevices()).toEqual([{ address: "AA" }]);
    expect(await checked.openSerialConnection("AA")).toBe(link);
    await checked.requestDeviceAccess?.();
    expect(client.requestDeviceAccess).toHaveBeenCalledOnce();
    const returned = vi.fn();
    expect(checked.watchDeviceReturns?.(returned)).toBe(stop);
    expect(returned).toHaveBeenCalledOnce();
    // A key that is present but undefined must count as absent, so that callers can test for the
    // operation before using it.
    expect(
      withCheckedAnswers({ ...client, requestDeviceAccess: undefined }).requestDeviceAccess,
    ).toBeUndefined();
    expect(checked.findByFingerprint).toBeUndefined();
  });

  // The rules for a list entry apply here too, but an unusable answer gives undefined where an
  // unusable list throws.
  it.each([
    { answer: { address: "AA", name: "感測器" }, found: { address: "AA", name: "感測器" } },
    { answer: { address: "AA", name: 7 }, found: { address: "AA" } },
    { answer: { name: "no address" }, found: undefined },
    { answer: "AA", found: undefined },
    { answer: undefined, found: undefined },
  ])("checks the device found by a fingerprint: $answer", async ({ answer, found }) => {
    const client: BluetoothSerialClient = {
      listBondedDevices: async () => [],
      openSerialConnection: () => Promise.reject(new Error("not here")),
      findByFingerprint: async () => answer as never,
    };
    expect(await withCheckedAnswers(client).findByFingerprint?.("f")).toEqual(found);
  });
});
