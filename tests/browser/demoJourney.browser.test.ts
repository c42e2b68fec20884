/*
 * Walks through the journey on the connection page and the home screen with two simulated devices:
 * one that answers and one that does not. Each test opens its own page, takes the user's steps
 * through the shared helpers, and plays the sensor's part through demo(), which bonds devices,
 * sends text or ends the link. Results are read from the status text, the rows, the button colours
 * and the page's console lines. Where only part of the console output matters, a mark taken
 * beforehand cuts off what came earlier, so it has to be taken before the step under test.
 */
import { describe, expect, it } from "vitest";
import {
  BLUE_500,
  GREEN,
  GREY,
  journeySteps,
  ORANGE_A200,
  RED,
  SIMULATED_SENSOR as SENSOR,
  SIMULATED_SENSOR_ADDRESS as SENSOR_ADDRESS,
  UNRESPONSIVE_DEVICE as SILENT,
  UNRESPONSIVE_DEVICE_ADDRESS as SILENT_ADDRESS,
} from "./journey";
import { type PhonePage, setUpBrowserSession } from "./session";

const session = setUpBrowserSession();

/** A fresh home screen over the simulated sensor, with the steps a user takes on it. */
async function openDemo() {
  const phone = await session.openHomeScreen("/?sensor=demo");
  const steps = journeySteps(phone.page);
  return { phone, page: phone.page, steps, demo: steps.demo };
}

/** Console lines written since the mark, to check what one step printed. */
const linesSince = (phone: PhonePage, mark: number) => phone.consoleLines.slice(mark);

describe("the journey with the simulated sensor", () => {
  it("opens the connection page on both simulated devices, and shows the hint when none is bonded", async () => {
    const { phone, page, steps, demo } = await openDemo();
    await steps.openConnectionPage();
    expect(page.url()).toBe(`${session.baseUrl}/?sensor=demo`);
    await steps.waitForStatus("請選擇並連接到一個 Bluetooth Serial 裝置");
    // The second device's row is awaited first, so the comparison below does not run on a
    // half-filled list.
    await page.getByText(SILENT).waitFor();
    expect(await steps.deviceRows()).toEqual([
      `${SENSOR_ADDRESS} | ${SENSOR} | 選擇`,
      `${SILENT_ADDRESS} | ${SILENT} | 選擇`,
    ]);
    // The first colour belongs to 連接 and the second to 斷開. With nothing chosen and no link,
    // neither applies. Choosing a device makes the pair GREEN, GREY, and a link makes it GREY,
    // RED.
    await steps.expectButtonColors(GREY, GREY);

    await demo(`unbond("${SENSOR_ADDRESS}")`);
    await demo(`unbond("${SILENT_ADDRESS}")`);
    await page.getByText("沒有已連接的藍牙模組。請到藍牙設定掃描並與裝置建立初次連接。").waitFor();
    expect(await page.getByTestId("device-list").count()).toBe(0);

    // From this mark on there is one reload with no devices, then two bonds, then one reload with
    // two devices. Exactly two console lines are expected, so the empty reload and the bonds
    // themselves must print nothing.
    const mark = phone.consoleLines.length;
    await steps.press("重新載入列表");
    await steps.waitForStatus("");
    await demo(`bond("${SENSOR_ADDRESS}", "${SENSOR}")`);
    await demo(`bond("${SILENT_ADDRESS}", "${SILENT}")`);
    await steps.press("重新載入列表");
    await steps.waitForStatus(
      "已更新藍牙裝置列表。如仍無法找到目標模組，請先到藍牙設定嘗試連接一次再載入列表。",
    );
    await expect
      .poll(() => linesSince(phone, mark))
      .toEqual([`${SENSOR_ADDRESS} / ${SENSOR}`, `${SILENT_ADDRESS} / ${SILENT}`]);
  });

  it("shows a device bonded while the page is open by itself, with no press, named or not", async () => {
    const { phone, page, steps, demo } = await openDemo();
    await steps.openConnectionPage();
    await page.getByText(SENSOR).waitFor();
    await demo(`bond("00:00:5E:00:53:10", "新感測器")`);
    // Without a name, the row has just the address and the button, and the status text leaves the
    // name out before the bracket.
    await demo(`bond("00:00:5E:00:53:11")`);
    const list = page.getByTestId("device-list");
    // Waiting for the device bonded last means that the first one's row should be there too when
    // the rows are read.
    await list.getByText("00:00:5E:00:53:11").waitFor();
    const rows = await steps.deviceRows();
    expect(rows).toContain("00:00:5E:00:53:10 | 新感測器 | 選擇");
    expect(rows).toContain("00:00:5E:00:53:11 | 選擇");
    const mark = phone.consoleLines.length;
    await steps.choose("00:00:5E:00:53:11");
    await steps.waitForStatus("已選擇裝置 (00:00:5E:00:53:11)");
    await expect.poll(() => linesSince(phone, mark)).toEqual(["已選擇裝置 (00:00:5E:00:53:11)"]);
    await demo(`unbond("00:00:5E:00:53:10")`);
    await demo(`unbond("00:00:5E:00:53:11")`);
    // Removal shows by itself as well: no reload is pressed after the unbonding, even though this
    // device is the chosen one.
    await list.getByText("00:00:5E:00:53:11").waitFor({ state: "detached" });
  });

  it("chooses and connects: the waiting text, then the connected text and the button colours", async () => {
    const { phone, page, steps } = await openDemo();
    await steps.openConnectionPage();
    // Both rows must be present, because the colour check further down expects exactly two 選擇
    // buttons.
    await page.getByText(SILENT).waitFor();
    const mark = phone.consoleLines.length;
    await steps.choose(SENSOR_ADDRESS);
    await steps.waitForStatus(`已選擇裝置 ${SENSOR}(${SENSOR_ADDRESS})`);
    await steps.expectButtonColors(GREEN, GREY);
    const chooseBackgrounds = () =>
      page
        .getByRole("button", { name: "選擇" })
        .evaluateAll((buttons) =>
          buttons.map((button) => getComputedStyle(button).backgroundColor),
        );
    // Both buttons have the same colour after one device was chosen: the choice shows in the
    // status text, not on the row's button.
    await expect.poll(chooseBackgrounds).toEqual(["rgb(64, 155, 253)", "rgb(64, 155, 253)"]);
    await steps.press("連接");
    // This text lasts only until the connection is made, so it is looked for straight after the
    // press, with no other check between.
    await steps.waitForStatus("正在建立連接…");
    await steps.waitForStatus(`已連接到裝置 ${SENSOR} (${SENSOR_ADDRESS})`);
    await steps.expectButtonColors(GREY, RED);
    await expect
      .poll(() => linesSince(phone, mark))
      .toEqual([`已選擇裝置 ${SENSOR}(${SENSOR_ADDRESS})`, "Connected to the device"]);
  });

  it("goes back: the home screen names the device and follows the lines sent", async () => {
    const { phone, page, steps, demo } = await openDemo();
    await steps.connectToSimulatedSensorAndGoHome();
    const mark = phone.consoleLines.length;
    // The doubled backslashes matter: the page receives the escapes \r\n inside its own string
    // literal. Single ones would put real line breaks into the code being run and end the literal
    // early.
    await demo(`send("12,20,25\\r\\n")`);
    await page.getByText("25 μg/m^3").waitFor();
    expect(await steps.readingRows()).toEqual([
      "良好 | PM 1.0 數值 | 12 μg/m^3",
      "一般 | PM 2.5 數值 | 20 μg/m^3",
      "良好 | PM 10.0 數值 | 25 μg/m^3",
    ]);
    // Colours follow the row order. PM 1.0 has its own colour for 良好, as the same word on PM 10.0
    // is GREEN. It also keeps BLUE_500 further down, where 40 turns its word into 一般.
    expect(await steps.badgeColors()).toEqual([BLUE_500, ORANGE_A200, GREEN]);
    // The time shown comes from the running clock, so its shape is checked and not its value.
    expect(await page.getByText(/^最後更新： \d\d:\d\d:\d\d \d\d\/\d\d\/\d{4}$/).count()).toBe(1);

    await demo(`send("40,3")`);
    // Completes the piece sent before: "40,3" and "5,160\r\n" join into 40,35,160, so PM 2.5 reads
    // 35 and not 3 or 5. The tail "0,0," has no line end yet and must change neither the rows nor
    // the console.
    await demo(`send("5,160\\r\\n0,0,")`);
    await page.getByText("160 μg/m^3").waitFor();
    expect(await steps.readingRows()).toEqual([
      "一般 | PM 1.0 數值 | 40 μg/m^3",
      "差 | PM 2.5 數值 | 35 μg/m^3",
      "差 | PM 10.0 數值 | 160 μg/m^3",
    ]);
    expect(await steps.badgeColors()).toEqual([BLUE_500, RED, RED]);
    // Lines are cut at \n alone, which is why the \r is still there in the printed text. The
    // readings come out right all the same.
    await expect
      .poll(() => linesSince(phone, mark))
      .toEqual(["Processing Line: 12,20,25\r", "Processing Line: 40,35,160\r"]);
  });

  it("選擇 on another device while linked says what was chosen; back home, the linked one's readings go on", async () => {
    const { page, steps, demo } = await openDemo();
    await steps.connectToSimulatedSensor();
    await steps.expectButtonColors(GREY, RED);
    await steps.choose(SILENT_ADDRESS);
    await steps.waitForStatus(`已選擇裝置 ${SILENT}(${SILENT_ADDRESS})`);
    // The link to the first one stays: 斷開 still applies, 連接 does not.
    await steps.expectButtonColors(GREY, RED);
    await steps.returnHome();
    // The home screen names the linked device, not the one chosen last.
    await steps.waitForStatus(`已連接到藍牙裝置 ${SENSOR}`);
    await demo(`send("7,8,9\\n")`);
    await page.getByText("9 μg/m^3").waitFor();
    expect(await steps.readingRows()).toEqual([
      "良好 | PM 1.0 數值 | 7 μg/m^3",
      "良好 | PM 2.5 數值 | 8 μg/m^3",
      "良好 | PM 10.0 數值 | 9 μg/m^3",
    ]);
  });

  it("disconnects, fails on the unresponsive device, and goes back to the invalid-choice text", async () => {
    const { phone, steps, demo } = await openDemo();
    await steps.connectToSimulatedSensorAndGoHome();
    await steps.openConnectionPage();
    await steps.waitForStatus(`已連接到裝置 ${SENSOR} (${SENSOR_ADDRESS})`);
    const mark = phone.consoleLines.length;
    await steps.press("斷開");
    await steps.waitForStatus("已中斷連接");
    // The device stays chosen after the link is closed, so 連接 applies again without another 選擇.
    await steps.expectButtonColors(GREEN, GREY);
    await steps.choose(SILENT_ADDRESS);
    await steps.press("連接");
    await steps.waitForStatus("正在建立連接…");
    await steps.waitForStatus("無法連接到選定的裝置 （查看偵錯主控台以了解更多）");
    // The exact list also shows that the failed attempt never printed "Connected to the device".
    await expect
      .poll(() => linesSince(phone, mark))
      .toEqual([
        "Connection Closed",
        `已選擇裝置 ${SILENT}(${SILENT_ADDRESS})`,
        `Connection to ${SILENT_ADDRESS} timed out`,
      ]);
    await steps.press("返回");
    await steps.waitForStatus("選擇無效或未建立連接");
    // The first link was closed and the attempt that timed out must not leave one half open.
    expect(await demo("openLinkCount")).toBe(0);
  });

  it("connects, leaves by the system back action: the home screen follows the link already", async () => {
    const { phone, page, steps, demo } = await openDemo();
    await steps.connectToSimulatedSensor();
    // Leaves without pressing 返回, so following the link cannot depend on that button's handler.
    await page.goBack();
    await steps.waitForStatus(`已連接到藍牙裝置 ${SENSOR}`);
    await demo(`send("1,2,3\\n")`);
    await page.getByText("3 μg/m^3").waitFor();

    await steps.openConnectionPage();
    await steps.waitForStatus(`已連接到裝置 ${SENSOR} (${SENSOR_ADDRESS})`);
    await steps.press("返回");
    await steps.waitForStatus(`已連接到藍牙裝置 ${SENSOR}`);
    // The home screen has now been entered twice on the same link. One entry in the list means
    // that the second return neither handled the old line again nor doubled the reading.
    expect(phone.consoleLines.filter((line) => line.startsWith("Processing Line:"))).toEqual([
      "Processing Line: 1,2,3",
    ]);
    await demo(`send("7,8,9\\n")`);
    await page.getByText("9 μg/m^3").waitFor();
  });

  it("a new link starts a new stream: an unfinished line of the last link is not glued to it", async () => {
    const { phone, page, steps, demo } = await openDemo();
    await steps.connectToSimulatedSensorAndGoHome();
    // Left without a line end on purpose. Carried over to the next link, it would turn the line
    // sent there into 12,20,1,2,3.
    await demo(`send("12,20,")`);
    await steps.openConnectionPage();
    await steps.press("斷開");
    await steps.waitForStatus("已中斷連接");
    await steps.press("連接");
    await steps.waitForStatus(`已連接到裝置 ${SENSOR} (${SENSOR_ADDRESS})`);
    await steps.press("返回");
    await steps.waitForStatus(`已連接到藍牙裝置 ${SENSOR}`);
    await demo(`send("1,2,3\\n")`);
    await page.getByText("3 μg/m^3").waitFor();
    expect(await steps.readingRows()).toEqual([
      "良好 | PM 1.0 數值 | 1 μg/m^3",
      "良好 | PM 2.5 數值 | 2 μg/m^3",
      "良好 | PM 10.0 數值 | 3 μg/m^3",
    ]);
    expect(phone.consoleLines.filter((line) => line.startsWith("Processing Line:"))).toEqual([
      "Processing Line: 1,2,3",
    ]);
  });

  it("the far side ends the link: the home screen says so, keeps its values, and the link comes back", async () => {
    const { page, steps, demo } = await openDemo();
    await steps.connectToSimulatedSensorAndGoHome();
    await demo(`send("7,8,9\\n")`);
    await page.getByText("9 μg/m^3").waitFor();
    // The sensor's side closes the link here, not the user, so the page connects again with no
    // press. After 斷開 it stays disconnected.
    await demo("end()");
    await steps.waitForStatus(`連接已中斷，正在重新連接到藍牙裝置 ${SENSOR}…`);
    expect(await page.getByText("9 μg/m^3").count()).toBe(1);
    await steps.waitForStatus(`已連接到藍牙裝置 ${SENSOR}`);

    await steps.openConnectionPage();
    await steps.waitForStatus(`已連接到裝置 ${SENSOR} (${SENSOR_ADDRESS})`);
    await steps.expectButtonColors(GREY, RED);
    // 連接 does not apply while linked, and pressing it anyway must not open a second link. The
    // count at the end of the test would show one.
    await steps.press("連接");
    await steps.press("返回");
    await steps.waitForStatus(`已連接到藍牙裝置 ${SENSOR}`);

    await steps.openConnectionPage();
    await steps.press("斷開");
    // Pressed without waiting for 已中斷連接, so the new connection is asked for while the old one may
    // still be closing.
    await steps.press("連接");
    await steps.waitForStatus(`已連接到裝置 ${SENSOR} (${SENSOR_ADDRESS})`);
    await steps.press("返回");
    await demo(`send("4,5,6\\n")`);
    await page.getByText("6 μg/m^3").waitFor();
    // One link is left after the automatic reconnection, the needless press and the quick 斷開 and
    // 連接.
    expect(await demo("openLinkCount")).toBe(1);
  });

  it("survives a reload while the connection page is shown", async () => {
    const { page, steps } = await openDemo();
    await steps.openConnectionPage();
    // The reload has to come back to the connection page, not the home screen: the next step waits
    // for a button of that page.
    await page.reload();
    await page.getByRole("button", { name: "重新載入列表" }).waitFor();
    await steps.waitForStatus("請選擇並連接到一個 Bluetooth Serial 裝置");
    await page.getByText(SENSOR_ADDRESS).waitFor();
    await steps.press("返回");
    // Nothing was chosen or linked in this test, so going back gives the text for an invalid
    // choice.
    await steps.waitForStatus("選擇無效或未建立連接");
    await steps.openConnectionPage();
    // Checks that the browser's history still leads home after the reload, and not just the page's
    // own 返回.
    await page.goBack();
    await page.getByRole("button", { name: "連接藍牙裝置" }).waitFor();
  });
});
