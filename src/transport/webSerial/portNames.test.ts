/*
 * Checks how ports get their address and display name from what `getInfo()` reports, and how
 * look-alikes are numbered. The table gives a new directory to each case, so every ordinal there
 * is 1 and only the kind is tested; the later tests share one directory among several ports to
 * exercise the counting.
 */
import { describe, expect, it } from "vitest";
import { PortDirectory } from "./portNames";
import { FakeSerialPort } from "./testing/fakeSerial";

/**
 * Each call makes a new object, and the directory keys on the object, so two calls with equal info
 * give two look-alikes, not one port seen twice.
 */
const port = (info: SerialPortInfo) => new FakeSerialPort({ info });

describe("PortDirectory", () => {
  it.each([
    {
      case: "serial port profile, as Chrome reports it",
      info: { bluetoothServiceClassId: "00001101-0000-1000-8000-00805f9b34fb" },
      address: "bt-spp-1",
      name: "藍牙序列埠 00001101-0000-1000-8000-00805f9b34fb",
    },
    {
      case: "serial port profile, upper case",
      info: { bluetoothServiceClassId: "00001101-0000-1000-8000-00805F9B34FB" },
      address: "bt-spp-1",
      name: "藍牙序列埠 00001101-0000-1000-8000-00805f9b34fb",
    },
    {
      case: "serial port profile, as a 16-bit alias",
      info: { bluetoothServiceClassId: 0x1101 },
      address: "bt-spp-1",
      name: "藍牙序列埠 00001101-0000-1000-8000-00805f9b34fb",
    },
    {
      case: "another standard Bluetooth service",
      info: { bluetoothServiceClassId: 0x1234 },
      address: "bt-1234-1",
      name: "藍牙序列埠 00001234-0000-1000-8000-00805f9b34fb",
    },
    {
      case: "a vendor's own Bluetooth service",
      info: { bluetoothServiceClassId: "A1B2C3D4-0000-4000-8000-00000000CAFE" },
      address: "bt-a1b2c3d4-0000-4000-8000-00000000cafe-1",
      name: "藍牙序列埠 a1b2c3d4-0000-4000-8000-00000000cafe",
    },
    {
      case: "a USB adapter, ids padded to 4 hex digits",
      info: { usbVendorId: 0x2341, usbProductId: 0x43 },
      address: "usb-2341-0043-1",
      name: "USB 序列埠 VID 2341 PID 0043",
    },
    {
      case: "a USB adapter with letters in its ids",
      info: { usbVendorId: 0x10c4, usbProductId: 0xea60 },
      address: "usb-10c4-ea60-1",
      name: "USB 序列埠 VID 10C4 PID EA60",
    },
    {
      case: "a USB adapter without a product id",
      info: { usbVendorId: 0x0403 },
      address: "usb-0403-1",
      name: "USB 序列埠 VID 0403",
    },
    {
      case: "a port that says nothing about itself",
      info: {},
      address: "serial-1",
      name: "序列埠",
    },
  ])("names $case", ({ info, address, name }) => {
    expect(new PortDirectory().identify(port(info))).toEqual({ address, name });
  });

  it("numbers look-alikes in order of first sight and keeps each port's identity", () => {
    const directory = new PortDirectory();
    const btA = port({ bluetoothServiceClassId: 0x1101 });
    // Another spelling of `btA`'s service class: 0x1101 is padded to 00001101 and given the base
    // tail, so both have the key `bt-spp` and share one count.
    const btB = port({ bluetoothServiceClassId: "00001101-0000-1000-8000-00805f9b34fb" });
    const usbA = port({ usbVendorId: 0x2341, usbProductId: 0x43 });
    const usbB = port({ usbVendorId: 0x2341, usbProductId: 0x43 });
    const other = port({ usbVendorId: 0x2341, usbProductId: 0x44 });
    // The kinds are interleaved to show one count per key: `btB` gets 2 although a USB port came
    // between, and `other` starts at 1 because its product id makes a different key.
    const first = [btA, usbA, btB, other, usbB].map((p) => directory.identify(p));
    expect(first).toEqual([
      { address: "bt-spp-1", name: "藍牙序列埠 00001101-0000-1000-8000-00805f9b34fb" },
      { address: "usb-2341-0043-1", name: "USB 序列埠 VID 2341 PID 0043" },
      { address: "bt-spp-2", name: "藍牙序列埠 00001101-0000-1000-8000-00805f9b34fb #2" },
      { address: "usb-2341-0044-1", name: "USB 序列埠 VID 2341 PID 0044" },
      { address: "usb-2341-0043-2", name: "USB 序列埠 VID 2341 PID 0043 #2" },
    ]);
    // Asked in reverse, so numbers worked out afresh would differ; the answers have to come from
    // the identities already stored.
    const again = [usbB, other, btB, usbA, btA].map((p) => directory.identify(p));
    expect(again).toEqual([first[4], first[3], first[2], first[1], first[0]]);
  });

  it("never reuses a number, even after the port that had it is gone", () => {
    const directory = new PortDirectory();
    // Nothing holds this port after the call, so its weak entry may go, but the count for `bt-spp`
    // is kept apart from the port and stays at 1.
    directory.identify(port({ bluetoothServiceClassId: 0x1101 }));
    const later = directory.identify(port({ bluetoothServiceClassId: 0x1101 }));
    expect(later.address).toBe("bt-spp-2");
  });
});
