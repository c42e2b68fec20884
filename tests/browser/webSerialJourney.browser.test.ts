import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeSerialScript } from "./fakeSerialBundle";
import { BLUE_500, GREEN, GREY, journeySteps, ORANGE_A200, RED } from "./journey";
import {
  type BrowserSession,
  expectNothingWentWrong,
  openBrowserSession,
  type PhonePage,
} from "./session";

// The page's navigator.serial is the fake, with a USB adapter already granted and a Bluetooth
// serial port that the chooser offers; the whole Web Serial backend runs in Chromium over it.
const setUpPorts = `
  window.fakePorts = {
    bluetooth: FakeSerialKit.fakeBluetoothPort(),
    usb: FakeSerialKit.fakeUsbPort(0x2341, 0x0043),
  };
  window.fakeSerial = FakeSerialKit.installFakeSerial(window, [window.fakePorts.usb]);
`;

const BT = "bt-spp-1";
const BT_NAME = "藍牙序列埠 00001101-0000-1000-8000-00805f9b34fb";
const USB = "usb-2341-0043-1";
const USB_NAME = "USB 序列埠 VID 2341 PID 0043";

let session: BrowserSession;
let phone: PhonePage;
let steps: ReturnType<typeof journeySteps>;

const inPage = <T>(script: string) => phone.page.evaluate(script) as Promise<T>;

beforeAll(async () => {
  session = await openBrowserSession();
  // No ?sensor=: a browser with Web Serial gets it.
  phone = await session.openHomeScreen("/", {
    initScripts: [`${await fakeSerialScript()}\n${setUpPorts}`],
  });
  steps = journeySteps(phone.page);
});

afterAll(async () => {
  try {
    await expectNothingWentWrong(phone);
  } finally {
    await session?.close();
  }
});

describe("the journey over Web Serial", () => {
  it("lists the granted ports; 重新載入列表 offers the chooser first, and a cancelled one is fine", async () => {
    await steps.openConnectionPage();
    await phone.page.getByText(USB_NAME).waitFor();
    expect(await steps.deviceRows()).toEqual([`${USB} | ${USB_NAME} | 選擇`]);
    expect(await inPage("typeof window.demoSensor")).toBe("undefined");

    await steps.press("重新載入列表");
    await steps.waitForStatus(
      "已更新藍牙裝置列表。如仍無法找到目標模組，請先到藍牙設定嘗試連接一次再載入列表。",
    );
    expect(await inPage("JSON.stringify(window.fakeSerial.requestPortCalls)")).toBe(
      JSON.stringify([
        { allowedBluetoothServiceClassIds: ["00001101-0000-1000-8000-00805f9b34fb"] },
      ]),
    );

    const mark = phone.consoleLines.length;
    await inPage("window.fakeSerial.setNextChoice({ choose: window.fakePorts.bluetooth })");
    await steps.press("重新載入列表");
    await phone.page.getByText(BT_NAME).waitFor();
    expect(await steps.deviceRows()).toEqual([
      `${USB} | ${USB_NAME} | 選擇`,
      `${BT} | ${BT_NAME} | 選擇`,
    ]);
    await expect
      .poll(() => phone.consoleLines.slice(mark))
      .toEqual([`${USB} / ${USB_NAME}`, `${BT} / ${BT_NAME}`]);
  });

  it("connects to the Bluetooth port at 9,600 baud and hands it to the home screen", async () => {
    await steps.choose(BT);
    await steps.expectButtonColors(GREEN, GREY);
    await steps.press("連接");
    await steps.waitForStatus(`已連接到裝置 ${BT_NAME} (${BT})`);
    await steps.expectButtonColors(GREY, RED);
    expect(await inPage("JSON.stringify(window.fakePorts.bluetooth.openCalls)")).toBe(
      JSON.stringify([{ baudRate: 9600 }]),
    );
    await steps.press("返回");
    await steps.waitForStatus(`已連接到藍牙裝置 ${BT_NAME}`);
    // The long port name wraps inside the status box instead of widening the page.
    const status = await phone.page
      .getByRole("status")
      .evaluate((element) => ({ width: element.scrollWidth, box: element.clientWidth }));
    expect(status.width).toBeLessThanOrEqual(status.box);
    expect(await phone.page.evaluate(() => document.documentElement.scrollWidth)).toBe(393);

    await inPage(`window.fakePorts.bluetooth.receive("12,2")`);
    await inPage(`window.fakePorts.bluetooth.receive("0,25\\r\\n")`);
    await phone.page.getByText("25 μg/m^3").waitFor();
    expect(await steps.readingRows()).toEqual([
      "良好 | PM 1.0 數值 | 12 μg/m^3",
      "一般 | PM 2.5 數值 | 20 μg/m^3",
      "良好 | PM 10.0 數值 | 25 μg/m^3",
    ]);
    expect(await steps.badgeColors()).toEqual([BLUE_500, ORANGE_A200, GREEN]);
  });

  it("a framing error is reported and reading goes on", async () => {
    await inPage(`window.fakePorts.bluetooth.raiseError("FramingError")`);
    await expect
      .poll(() => phone.consoleLines.some((line) => line.includes("FramingError")))
      .toBe(true);
    await inPage(`window.fakePorts.bluetooth.receive("40,35,160\\n")`);
    await phone.page.getByText("160 μg/m^3").waitFor();
    expect(await steps.badgeColors()).toEqual([BLUE_500, RED, RED]);
  });

  it("斷開 closes the port and leaves it unlocked; a new link to it works", async () => {
    await steps.openConnectionPage();
    await steps.press("斷開");
    await steps.waitForStatus("已中斷連接");
    await expect.poll(() => inPage("window.fakePorts.bluetooth.isOpen")).toBe(false);
    expect(await inPage("window.fakePorts.bluetooth.isLocked")).toBe(false);
    await steps.press("連接");
    await steps.waitForStatus(`已連接到裝置 ${BT_NAME} (${BT})`);
    await steps.press("返回");
    await steps.waitForStatus(`已連接到藍牙裝置 ${BT_NAME}`);
    await inPage(`window.fakePorts.bluetooth.receive("1,2,3\\n")`);
    await phone.page.getByText("3 μg/m^3").waitFor();
  });

  it("the port disappearing ends the link; the home screen keeps its values and stays usable", async () => {
    await inPage("window.fakePorts.bluetooth.disconnect()");
    await steps.waitForStatus(`已連接到藍牙裝置 ${BT_NAME}`);
    await steps.openConnectionPage();
    await steps.press("返回");
    await steps.waitForStatus(`已連接到藍牙裝置 ${BT_NAME}`);
    expect(await phone.page.getByText("3 μg/m^3").count()).toBe(1);

    await steps.openConnectionPage();
    await steps.press("斷開");
    await steps.press("連接");
    await steps.waitForStatus("無法連接到選定的裝置 （查看偵錯主控台以了解更多）");
  });
});
