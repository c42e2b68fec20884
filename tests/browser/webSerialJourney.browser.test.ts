/*
 * Drives the home and connection pages through the Web Serial path, with a fake standing in for
 * the hardware. Each test opens its own screen through openWebSerial, acts as the user through the
 * journey steps, and acts as the device by evaluating script text against window.fakePorts. Checks
 * read both sides: what the page shows or logs, and what the fake recorded.
 */
import { describe, expect, it } from "vitest";
import { fakeSerialScript } from "./fakeSerialBundle";
import { BLUE_500, GREEN, GREY, journeySteps, ORANGE_A200, RED } from "./journey";
import { setUpBrowserSession } from "./session";

const BT = "bt-spp-1";
const BT_NAME = "藍牙序列埠 00001101-0000-1000-8000-00805f9b34fb";
/**
 * Follows from fakeUsbPort(0x2341, 0x0043) below: both numbers appear as four hex digits, so
 * 0x0043 keeps its leading zeros as 0043.
 */
const USB = "usb-2341-0043-1";
const USB_NAME = "USB 序列埠 VID 2341 PID 0043";

const session = setUpBrowserSession();

/**
 * A fresh home screen whose navigator.serial is the fake, with a USB adapter already granted
 * and a Bluetooth serial port that the chooser offers (or that is granted too); the whole Web
 * Serial backend runs in Chromium over it. No ?sensor=: a browser with Web Serial gets it.
 */
async function openWebSerial({ bluetoothGranted }: { bluetoothGranted: boolean }) {
  // Source text rather than values, because the port objects exist only inside the page.
  const granted = bluetoothGranted
    ? "[window.fakePorts.usb, window.fakePorts.bluetooth]"
    : "[window.fakePorts.usb]";
  const setUpPorts = `
    window.fakePorts = {
      bluetooth: FakeSerialKit.fakeBluetoothPort(),
      usb: FakeSerialKit.fakeUsbPort(0x2341, 0x0043),
    };
    window.fakeSerial = FakeSerialKit.installFakeSerial(window, ${granted});
  `;
  // Bundle and set-up share one script, in this order, because the set-up text uses FakeSerialKit.
  const phone = await session.openHomeScreen("/", {
    initScripts: [`${await fakeSerialScript()}\n${setUpPorts}`],
  });
  const steps = journeySteps(phone.page);
  // T is an unchecked cast, and results cross from the page as serialized copies, so scripts
  // should end in plain data.
  const inPage = <T>(script: string) => phone.page.evaluate(script) as Promise<T>;
  const bluetooth = (script: string) => inPage(`window.fakePorts.bluetooth.${script}`);
  return { phone, page: phone.page, steps, inPage, bluetooth };
}

/** From the home screen: connects to the granted Bluetooth port and goes back. */
async function connectToBluetoothPortAndGoHome(steps: ReturnType<typeof journeySteps>) {
  await steps.openConnectionPage();
  await steps.choose(BT);
  await steps.press("連接");
  // Waiting here keeps 返回 from being pressed while the connection is still being made.
  await steps.waitForStatus(`已連接到裝置 ${BT_NAME} (${BT})`);
  await steps.press("返回");
  await steps.waitForStatus(`已連接到藍牙裝置 ${BT_NAME}`);
}

describe("the journey over Web Serial", () => {
  it("lists the granted ports; 重新載入列表 offers the chooser first, and a cancelled one is fine", async () => {
    const { phone, page, steps, inPage } = await openWebSerial({ bluetoothGranted: false });
    await steps.openConnectionPage();
    await page.getByText(USB_NAME).waitFor();
    expect(await steps.deviceRows()).toEqual([`${USB} | ${USB_NAME} | 選擇`]);
    expect(await inPage("typeof window.demoSensor")).toBe("undefined");

    await steps.press("重新載入列表");
    await steps.waitForStatus(
      "已更新藍牙裝置列表。如仍無法找到目標模組，請先到藍牙設定嘗試連接一次再載入列表。",
    );
    // Exactly one recorded call also shows that opening the connection page did not bring up the
    // chooser.
    expect(await inPage("JSON.stringify(window.fakeSerial.requestPortCalls)")).toBe(
      JSON.stringify([
        { allowedBluetoothServiceClassIds: ["00001101-0000-1000-8000-00805f9b34fb"] },
      ]),
    );

    // Lines logged before this point are cut off, so the check below sees only what the second
    // reload prints.
    const mark = phone.consoleLines.length;
    await inPage("window.fakeSerial.setNextChoice({ choose: window.fakePorts.bluetooth })");
    await steps.press("重新載入列表");
    await page.getByText(BT_NAME).waitFor();
    expect(await steps.deviceRows()).toEqual([
      `${USB} | ${USB_NAME} | 選擇`,
      `${BT} | ${BT_NAME} | 選擇`,
    ]);
    await expect
      .poll(() => phone.consoleLines.slice(mark))
      .toEqual([`${USB} / ${USB_NAME}`, `${BT} / ${BT_NAME}`]);
  });

  it("connects to the Bluetooth port at 9,600 baud and hands it to the home screen", async () => {
    const { page, steps, inPage, bluetooth } = await openWebSerial({ bluetoothGranted: true });
    await steps.openConnectionPage();
    await steps.choose(BT);
    await steps.expectButtonColors(GREEN, GREY);
    await steps.press("連接");
    await steps.waitForStatus(`已連接到裝置 ${BT_NAME} (${BT})`);
    await steps.expectButtonColors(GREY, RED);
    // Comparing the whole list proves a single open call with no option besides the baud rate.
    expect(await bluetooth("openCalls").then(JSON.stringify)).toBe(
      JSON.stringify([{ baudRate: 9600 }]),
    );
    await steps.press("返回");
    await steps.waitForStatus(`已連接到藍牙裝置 ${BT_NAME}`);
    // The long port name wraps inside the status box instead of widening the page.
    const status = await page
      .getByRole("status")
      .evaluate((element) => ({ width: element.scrollWidth, box: element.clientWidth }));
    expect(status.width).toBeLessThanOrEqual(status.box);
    expect(await inPage("document.documentElement.scrollWidth")).toBe(393);

    // The reading is split inside a number: "12,2" and "0,25" must join into 12,20,25. The doubled
    // backslashes let the escapes reach the page's own string literal, which turns them into CR
    // LF.
    await bluetooth(`receive("12,2")`);
    await bluetooth(`receive("0,25\\r\\n")`);
    await page.getByText("25 μg/m^3").waitFor();
    expect(await steps.readingRows()).toEqual([
      "良好 | PM 1.0 數值 | 12 μg/m^3",
      "一般 | PM 2.5 數值 | 20 μg/m^3",
      "良好 | PM 10.0 數值 | 25 μg/m^3",
    ]);
    // Label alone does not fix the colour: 12 and 25 are both 良好, yet one badge is blue and the
    // other green.
    expect(await steps.badgeColors()).toEqual([BLUE_500, ORANGE_A200, GREEN]);
  });

  it("a framing error is reported and reading goes on", async () => {
    const { phone, page, steps, bluetooth } = await openWebSerial({ bluetoothGranted: true });
    await connectToBluetoothPortAndGoHome(steps);
    await bluetooth(`raiseError("FramingError")`);
    await expect
      .poll(() => phone.consoleLines.some((line) => line.includes("FramingError")))
      .toBe(true);
    // Sent only after the error was logged, so this reading must come through a reader that
    // outlived it. It ends in a bare LF, unlike the CR LF case above.
    await bluetooth(`receive("40,35,160\\n")`);
    await page.getByText("160 μg/m^3").waitFor();
    expect(await steps.badgeColors()).toEqual([BLUE_500, RED, RED]);
  });

  it("斷開 closes the port and leaves it unlocked; a new link to it works", async () => {
    const { page, steps, bluetooth } = await openWebSerial({ bluetoothGranted: true });
    await connectToBluetoothPortAndGoHome(steps);
    await steps.openConnectionPage();
    await steps.press("斷開");
    await steps.waitForStatus("已中斷連接");
    // Polled because closing may finish after the status appears. A Web Serial port cannot close
    // while its streams are locked, so one look at the lock is enough afterwards.
    await expect.poll(() => bluetooth("isOpen")).toBe(false);
    expect(await bluetooth("isLocked")).toBe(false);
    // Nothing is chosen again: the earlier selection has to survive the disconnect.
    await steps.press("連接");
    await steps.waitForStatus(`已連接到裝置 ${BT_NAME} (${BT})`);
    await steps.press("返回");
    await steps.waitForStatus(`已連接到藍牙裝置 ${BT_NAME}`);
    await bluetooth(`receive("1,2,3\\n")`);
    await page.getByText("3 μg/m^3").waitFor();
  });

  it("the port disappearing ends the link; the home screen says so, keeps its values and stays usable", async () => {
    const lost = `連接已中斷，正在重新連接到藍牙裝置 ${BT_NAME}…`;
    const { page, steps, bluetooth } = await openWebSerial({ bluetoothGranted: true });
    await connectToBluetoothPortAndGoHome(steps);
    await bluetooth(`receive("1,2,3\\n")`);
    // Text matching is by substring, so 13 would match too; with 1,2,3 only the last value fits,
    // which the count of 1 below relies on.
    await page.getByText("3 μg/m^3").waitFor();
    await bluetooth("disconnect()");
    await expect.poll(() => bluetooth("isLocked")).toBe(false);
    await steps.waitForStatus(lost);
    // The message must survive moving to the connection page and back, not just appear once.
    await steps.openConnectionPage();
    await steps.waitForStatus(lost);
    await steps.press("返回");
    await steps.waitForStatus(lost);
    expect(await page.getByText("3 μg/m^3").count()).toBe(1);

    await steps.openConnectionPage();
    // The fake port is still gone, so this attempt has to end in the failure status.
    await steps.press("斷開");
    await steps.press("連接");
    await steps.waitForStatus("無法連接到選定的裝置 （查看偵錯主控台以了解更多）");
  });
});
