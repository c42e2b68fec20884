/*
 * Checks that a device survives the trip through storage and that unreadable text comes back as
 * undefined. The parser is tested on raw strings first; then DeviceMemory runs over a Map-backed
 * storage, where a fresh instance on the same storage stands for the next start of the app. Some
 * tests look into the map directly, because recall also deletes entries.
 */
import { describe, expect, it } from "vitest";
import {
  DeviceMemory,
  type KeyValueStorage,
  parseRememberedDevice,
  REMEMBERED_DEVICE_KEY,
} from "./rememberedDevice";

const good = { backend: "demo", address: "00:00:5E:00:53:01", name: "PM 感測器（模擬）" };

/**
 * Hands out the backing map beside the storage, so a test can tell an entry that was deleted from
 * one merely ignored.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  const storage: KeyValueStorage = {
    // A Map gives undefined for a missing key, while the interface, like localStorage, promises
    // null.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
  return { map, storage };
}

describe("reading a remembered device", () => {
  it("reads what was written", () => {
    expect(parseRememberedDevice(JSON.stringify(good))).toEqual(good);
    expect(parseRememberedDevice(JSON.stringify({ ...good, name: "" }))).toEqual({
      ...good,
      name: "",
    });
  });

  // The rows that spread `good` spoil one field each, so only that field's check can reject them.
  // The huge name is refused here although remember would cut it: the parser never repairs.
  it.each([
    ["nothing stored", null],
    ["not JSON", "{backend: demo"],
    ["JSON but not an object", '"demo"'],
    ["null", "null"],
    ["an older shape", JSON.stringify({ address: good.address, deviceName: good.name })],
    ["an unknown backend", JSON.stringify({ ...good, backend: "bluetooth" })],
    ["an empty address", JSON.stringify({ ...good, address: "" })],
    ["an address that is not text", JSON.stringify({ ...good, address: 1 })],
    ["a name that is not text", JSON.stringify({ ...good, name: null })],
    ["a huge name", JSON.stringify({ ...good, name: "x".repeat(10_000) })],
  ])("ignores %s", (_case, stored) => {
    expect(parseRememberedDevice(stored)).toBeUndefined();
  });
});

describe("what is remembered is what the next start reads back", () => {
  const device = { backend: "demo", address: "A", name: "感測器" } as const;
  // Equals MAX_TEXT_LENGTH, which is not exported, so the two must change together. It counts
  // UTF-16 units: 名 is one unit, 😀 is two.
  const KEPT = 256;

  // A row without `recalled` expects undefined. In the split case, 255 x's put the first half of 😀
  // at index 255, the last unit a cut to 256 would keep, so cutText stops at 255.
  it.each([
    { case: "a device as listed", given: device, recalled: device },
    { case: "an empty name", given: { ...device, name: "" }, recalled: { ...device, name: "" } },
    {
      case: "a name of the longest length kept",
      given: { ...device, name: "名".repeat(KEPT) },
      recalled: { ...device, name: "名".repeat(KEPT) },
    },
    {
      case: "a longer name, cut to that length",
      given: { ...device, name: "名".repeat(KEPT + 1) },
      recalled: { ...device, name: "名".repeat(KEPT) },
    },
    {
      case: "a name of 10,000 characters",
      given: { ...device, name: "x".repeat(10_000) },
      recalled: { ...device, name: "x".repeat(KEPT) },
    },
    {
      case: "a cut that would split a character in two",
      given: { ...device, name: `${"x".repeat(KEPT - 1)}😀y` },
      recalled: { ...device, name: "x".repeat(KEPT - 1) },
    },
    {
      case: "a backend's fingerprint of the device",
      given: { ...device, fingerprint: '{"kinds":["bt-spp"],"linked":"bt-spp"}' },
      recalled: { ...device, fingerprint: '{"kinds":["bt-spp"],"linked":"bt-spp"}' },
    },
    { case: "an address too long to be told", given: { ...device, address: "A".repeat(KEPT + 1) } },
    {
      case: "a fingerprint too long to be kept",
      given: { ...device, fingerprint: "f".repeat(5000) },
    },
  ])("$case", ({ given, recalled }) => {
    // Stored first so that a refused device has something to clear; on empty storage, undefined
    // would prove nothing.
    const earlier = { backend: "demo", address: "Z", name: "上次的裝置" } as const;
    const { storage } = memoryStorage();
    const memory = new DeviceMemory(storage);
    memory.remember(earlier);
    memory.remember(given);
    // What cannot be kept is not remembered, and the device linked before it is not either.
    expect(new DeviceMemory(storage).recall()).toEqual(recalled);
  });
});

describe("the device memory", () => {
  it("an entry of the earlier shape is removed unread", () => {
    const earlier = "brizzle.rememberedDevice.v1";
    const { map, storage } = memoryStorage({
      [earlier]: JSON.stringify({ backend: "webserial", address: "bt-spp-1", name: "藍牙" }),
    });
    expect(new DeviceMemory(storage).recall()).toBeUndefined();
    expect(map.has(earlier)).toBe(false);
    // With equal keys, the removal above would concern the current entry and say nothing of
    // earlier ones.
    expect(REMEMBERED_DEVICE_KEY).not.toBe(earlier);
  });

  it("removes an entry it cannot read, and a new link replaces it", () => {
    const { map, storage } = memoryStorage({ [REMEMBERED_DEVICE_KEY]: "{hand-edited" });
    const memory = new DeviceMemory(storage);
    expect(memory.recall()).toBeUndefined();
    // recall itself deleted the entry, so the broken text is not parsed again at the next start.
    expect(map.has(REMEMBERED_DEVICE_KEY)).toBe(false);
    memory.remember({ backend: "webserial", address: "bt-spp-1", name: "藍牙" });
    expect(memory.recall()).toEqual({ backend: "webserial", address: "bt-spp-1", name: "藍牙" });
    memory.forget();
    expect(memory.recall()).toBeUndefined();
  });

  it("storage that refuses (full, blocked) is reported and nothing throws", () => {
    const errors: unknown[] = [];
    const refusing: KeyValueStorage = {
      getItem: () => {
        throw new DOMException("denied", "SecurityError");
      },
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: () => {},
    };
    const memory = new DeviceMemory(refusing, (error) => errors.push(error));
    expect(memory.recall()).toBeUndefined();
    memory.remember({ backend: "demo", address: "A", name: "a" });
    // Removing works in this storage, so the clean-up of earlier keys adds no error: the first
    // comes from getItem, the second from setItem.
    expect(errors.map((error) => (error as DOMException).name)).toEqual([
      "SecurityError",
      "QuotaExceededError",
    ]);
  });
});
