/*
 * Feeds the app awkward input in a browser and checks that the screen, the console and the link
 * hold up: odd device names, extreme values, read errors inside a line, names that are not text,
 * thousands of devices, a huge chunk and code that fails to download. Most tests open the home
 * screen with the demo sensor, drive it through journeySteps and window.demoSensor, and then
 * compare the drawn text with the console lines collected for that page. The Web Serial cases use
 * a fake port installed by scripts instead. Many checks poll, since console lines and drawn frames
 * arrive at their own pace, so the waits between steps matter.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fakeSerialScript } from "./fakeSerialBundle";
import {
  fakeBluetoothPortSetUp,
  type NameCase,
  nameCases,
  valueCases,
} from "./fixtures/hostileInput";
import { journeySteps } from "./journey";
import { phoneViewport, setUpBrowserSession } from "./session";

const session = setUpBrowserSession();

/** The build's chunk of the simulated sensor, named after its folder. */
const SIMULATED_BACKEND_CHUNK = "**/assets/demo-*.js";

/** A fresh phone page on the home screen, `width` pixels wide. */
async function openHome(
  path: string,
  { width = phoneViewport.width, initScripts = [] as string[] } = {},
) {
  const phone = await session.openHomeScreen(path, {
    initScripts,
    context: { viewport: { ...phoneViewport, width } },
  });
  // Tests poll lines while the page is running, so it has to stay the same growing array; a copy
  // taken here would miss what is logged later.
  return { page: phone.page, steps: journeySteps(phone.page), lines: phone.consoleLines };
}

/** The text without isolate marks, which the screen may add to keep a name's isolates balanced. */
const textOf = async (element: Locator) =>
  ((await element.textContent()) ?? "").replace(/[\u2066-\u2069]/g, "");
/**
 * Applied to the expected text, as textOf is to the drawn one: a fixture's name may hold isolate
 * marks itself, and both sides must lose them for the comparison to be fair.
 */
const withoutIsolateMarks = (text: string) => text.replace(/[\u2066-\u2069]/g, "");

/**
 * A row reads "level | name | value", so the last part is the value with its unit, for example "3
 * μg/m^3".
 */
const readingValues = async (page: Page) =>
  (await journeySteps(page).readingRows()).map((row) => row.split(" | ").at(-1));

/**
 * Where the characters of `part` stand on screen, inside the element whose text holds it: one
 * rectangle per visible character, found through the text nodes whatever elements split them.
 * Isolate marks are passed over, in the text and in the part.
 */
function partRects(element: Locator, part: string) {
  // The callback runs in the page, so it takes the sought text as an argument and defines its own
  // mark test instead of sharing the pattern used above.
  return element.evaluate((root, wanted) => {
    const isMark = (character: string) => /[\u2066-\u2069]/.test(character);
    const characters: { node: Text; offset: number; character: string }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      // Each entry remembers its node and offset, so a position in the joined text leads back to a
      // place in the document even when a name or address is split over several elements.
      const text = node as Text;
      for (let offset = 0; offset < text.data.length; offset++) {
        const character = text.data[offset] as string;
        if (!isMark(character)) characters.push({ node: text, offset, character });
      }
    }
    const text = characters.map(({ character }) => character).join("");
    const sought = [...wanted].filter((character) => !isMark(character)).join("");
    // The last occurrence counts, so an address that also appears inside the name is found where
    // it stands after the name.
    const start = text.lastIndexOf(sought);
    if (start === -1) throw new Error(`"${sought}" is not in "${text}"`);
    const rects: { left: number; right: number }[] = [];
    // The joined text has one entry per UTF-16 unit, just as string length counts them, so index
    // and length from the search can slice the list directly.
    for (const { node, offset } of characters.slice(start, start + sought.length)) {
      const range = document.createRange();
      range.setStart(node, offset);
      range.setEnd(node, offset + 1);
      const rect = range.getBoundingClientRect();
      // Characters that take up no width have no place to compare and would distort the leftmost
      // and rightmost edges.
      if (rect.width > 0) rects.push({ left: rect.left, right: rect.right });
    }
    return rects;
  }, part);
}

/** The address reads from left to right and stands to the right of the name, as in the text. */
async function expectAddressInPlace(status: Locator, { name, address }: NameCase) {
  const nameRects = await partRects(status, name);
  const addressRects = await partRects(status, address);
  const lefts = addressRects.map((rect) => rect.left);
  // The rectangles come in text order, so their left edges must already be ascending. An address
  // turned round by a right-to-left name would give something like 30, 20, 10 against the sorted
  // 10, 20, 30. The copy matters, because sort changes the array it is called on.
  expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
  const nameRight = Math.max(...nameRects.map((rect) => rect.right));
  // The smallest left edge of the address is compared with the greatest right edge of the name;
  // half a pixel allows for fractional glyph positions.
  expect(Math.min(...lefts)).toBeGreaterThanOrEqual(nameRight - 0.5);
}

describe("hostile device names and addresses", () => {
  it.each(nameCases)(
    "$case, at $width px: isolated, wrapped, never wider than the page",
    async (fixture) => {
      const { name, address, width, oneLine } = fixture;
      const { page, steps, lines } = await openHome("/?sensor=demo", { width });
      await steps.openConnectionPage();
      await steps.demo("setInterval(0)");
      // evaluate passes a single argument, so address and name go in as one array. As data rather
      // than source text they need no escaping, whatever characters they hold.
      await page.evaluate(([a, n]) => window.demoSensor?.bond(a as string, n), [address, name]);
      const row = page.getByTestId("device-row").filter({ hasText: address.slice(0, 40) });
      await row.getByRole("button", { name: "選擇" }).tap();
      const status = page.getByRole("status");
      await expect
        .poll(() => textOf(status))
        .toBe(withoutIsolateMarks(`已選擇裝置 ${name}(${address})`));
      // The console has the plain text, with no isolate marks in it.
      expect(lines.at(-1)).toBe(`已選擇裝置 ${name}(${address})`);
      expect(await steps.sidewaysOverflow()).toBe(0);
      // Comparing left edges makes sense on a single line only: after a wrap they start again from
      // the left and would look out of order.
      if (oneLine) await expectAddressInPlace(status, fixture);

      await steps.press("連接");
      await expect
        .poll(() => textOf(status))
        .toBe(withoutIsolateMarks(`已連接到裝置 ${name} (${address})`));
      expect(await steps.sidewaysOverflow()).toBe(0);
      if (oneLine) await expectAddressInPlace(status, fixture);
      const rowBox = await row.boundingBox();
      // The fallbacks make a row without a box fail: -1 is below 0 here, and the infinite width
      // below exceeds any page width.
      expect(rowBox?.x ?? -1).toBeGreaterThanOrEqual(0);
      expect((rowBox?.x ?? 0) + (rowBox?.width ?? Infinity)).toBeLessThanOrEqual(width);

      await steps.returnHome();
      // The home screen's status carries the name without the address, unlike the two texts
      // checked on the connection page.
      await expect.poll(() => textOf(status)).toBe(withoutIsolateMarks(`已連接到藍牙裝置 ${name}`));
      expect(await steps.sidewaysOverflow()).toBe(0);
      // However long the name, it takes at most three lines, after a line for the words before
      // it; the whole of it is in the status's accessible name.
      expect(await status.getAttribute("aria-label")).toBe(`已連接到藍牙裝置 ${name}`);
      const { height, lineHeight } = await status.evaluate((element) => ({
        height: element.getBoundingClientRect().height,
        lineHeight: Number.parseFloat(getComputedStyle(element).lineHeight),
      }));
      // One line for the words before the name plus three for the name makes four; the extra pixel
      // absorbs rounding. With a line height of 24 the limit would be 97.
      expect(height).toBeLessThanOrEqual(4 * lineHeight + 1);
      // Whatever the name did, the text after it keeps its direction: the next line reads as sent.
      await steps.demo(`send("1,2,3\\n")`);
      await expect.poll(() => readingValues(page)).toEqual(["1 μg/m^3", "2 μg/m^3", "3 μg/m^3"]);
    },
  );
});

describe("values at the edges of what the conversion accepts", () => {
  it.each(valueCases)(
    "$case, at $width px: on one line, inside the panel",
    async ({ line, width, shown }) => {
      const { page, steps } = await openHome("/?sensor=demo", { width });
      const valueTexts = page.locator("[data-testid=value-panel] > :last-child");
      // Measured while the rows still show their starting values, as the reference for the return
      // to the usual size at the end of the test.
      const usualHeights = await valueTexts.evaluateAll((texts) =>
        texts.map((text) => text.getBoundingClientRect().height),
      );
      await steps.connectToSimulatedSensor();
      await steps.returnHome();
      // demo pastes its argument into source code, so JSON.stringify turns the line and its line
      // end into a properly quoted literal.
      await steps.demo(`send(${JSON.stringify(`${line}\n`)})`);
      await expect.poll(() => readingValues(page)).toEqual(shown);
      // The size follows the text after it was drawn: poll until every text fits.
      await expect
        .poll(() =>
          valueTexts.evaluateAll((texts) =>
            texts.map((text) => {
              // Three things are compared for each text: it does not overflow its own box, its
              // drawn part stays within the panel to half a pixel, and its inline element has a
              // single client rectangle, which means it did not wrap.
              const panel = (text.parentElement as HTMLElement).getBoundingClientRect();
              const drawn = (text.firstElementChild as HTMLElement).getBoundingClientRect();
              return {
                fits: text.scrollWidth <= text.clientWidth,
                insidePanel: drawn.left >= panel.left - 0.5 && drawn.right <= panel.right + 0.5,
                lines: (text.firstElementChild as HTMLElement).getClientRects().length,
              };
            }),
          ),
        )
        .toEqual(Array(3).fill({ fits: true, insidePanel: true, lines: 1 }));
      expect(await steps.sidewaysOverflow()).toBe(0);

      // A short value again: back to the usual size.
      await steps.demo(`send("1,2,3\\n")`);
      await expect.poll(() => readingValues(page)).toEqual(["1 μg/m^3", "2 μg/m^3", "3 μg/m^3"]);
      // Polled because the size is adjusted after the text changes, so the first measurement may
      // still find the reduced one.
      await expect
        .poll(() =>
          valueTexts.evaluateAll((texts) =>
            texts.map((text) => text.getBoundingClientRect().height),
          ),
        )
        .toEqual(usualHeights);
    },
  );
});

describe("a read error in the middle of a line", () => {
  // The sensor sent "12,2" and, after the error, "5,35": no reading 12 / 25 / 35 was ever sent.
  const noMadeUpReading = async (page: Page, lines: string[]) => {
    // Waiting for the last line first makes the list below complete; checked earlier, it could
    // pass before a wrongly joined "12,25,35" was logged. The rest "5,35" has two fields instead
    // of three, and the screen stays at the 1, 1, 1 reading.
    await expect.poll(() => lines.includes("Processing Line: 5,35")).toBe(true);
    expect(lines.filter((line) => line.startsWith("Processing Line: "))).toEqual([
      "Processing Line: 1,1,1",
      "Processing Line: 5,35",
    ]);
    // The screen draws at most once a frame: the log's line can come before the frame with it.
    await expect.poll(() => readingValues(page)).toEqual(["1 μg/m^3", "1 μg/m^3", "1 μg/m^3"]);
  };

  // The second item picks the backend and the third names the error the fake port raises; the
  // simulated link has its own fail call, so its error name is empty and unused.
  it.each([
    ["the simulated link's fail()", "fail", ""],
    ["a framing error on Web Serial", "webserial", "FramingError"],
    ["a break on Web Serial", "webserial", "BreakError"],
    ["a buffer overrun on Web Serial", "webserial", "BufferOverrunError"],
  ])("%s drops the unfinished line", async (_name, backend, errorName) => {
    if (backend === "fail") {
      const { page, steps, lines } = await openHome("/?sensor=demo");
      await steps.connectToSimulatedSensor();
      await steps.returnHome();
      await steps.demo(`send("1,1,1\\n12,2")`);
      await steps.demo(`fail("Simulated framing error")`);
      await steps.demo(`send("5,35\\n")`);
      await noMadeUpReading(page, lines);
      return;
    }
    // Both scripts go in as one string, so the fake serial code runs before the set-up that
    // follows it.
    const initScripts = [`${await fakeSerialScript()}\n${fakeBluetoothPortSetUp}`];
    const { page, steps, lines } = await openHome("/", { initScripts });
    await steps.openConnectionPage();
    // The choice is set before the button is pressed, so that it is ready when the app asks for a
    // port.
    await page.evaluate("window.fakeSerial.setNextChoice({ choose: window.fakePort })");
    await steps.press("重新載入列表");
    await steps.choose("bt-spp-1");
    await steps.press("連接");
    await page.getByText("已連接到裝置", { exact: false }).waitFor();
    await steps.returnHome();
    const port = (call: string) => page.evaluate(`window.fakePort.${call}`);
    await port(`receive("1,1,1\\n12,2")`);
    // The first line must be on screen before the error is raised; otherwise the error could
    // overtake it and the test would no longer interrupt just the unfinished "12,2".
    await expect.poll(() => readingValues(page)).toEqual(Array(3).fill("1 μg/m^3"));
    await port(`raiseError("${errorName}")`);
    // Seeing the error's name on the console shows that the app has met the error, so the rest of
    // the line really arrives after it.
    await expect.poll(() => lines.some((line) => line.includes(errorName))).toBe(true);
    await port(`receive("5,35\\n")`);
    await noMadeUpReading(page, lines);
  });
});

describe("a backend that reports what is not text", () => {
  it("shows the device without a name, keeps the page and the link, and leaves out an unnamed address", async () => {
    const { page, steps } = await openHome("/?sensor=demo");
    await steps.connectToSimulatedSensor();
    // These names are written as source text, so the object, the symbol and the number come into
    // being inside the page and reach bond as they are.
    await steps.demo(`bond("AA:11", { toString() { return "not text"; } })`);
    await steps.demo(`bond("AA:12", Symbol("not text either"))`);
    await steps.demo(`bond("AA:13", 42)`);
    await page.getByTestId("device-row").filter({ hasText: "AA:13" }).waitFor();
    // The first two rows belong to the devices the simulation lists by itself. A named row would
    // have the name before the address; these begin with the address.
    expect((await steps.deviceRows()).slice(2)).toEqual([
      "AA:11 | 選擇",
      "AA:12 | 選擇",
      "AA:13 | 選擇",
    ]);
    expect(await steps.status()).toMatch(/^已連接到裝置 PM 感測器（模擬） \(/);
    await steps.returnHome();
    // A new reading that reaches the screen proves the link still works, which the status text
    // alone would not.
    await steps.demo(`send("4,5,6\\n")`);
    await expect.poll(() => readingValues(page)).toEqual(["4 μg/m^3", "5 μg/m^3", "6 μg/m^3"]);
  });
});

describe("3,000 bonded devices", () => {
  it("draws only the rows in view, in the 400-high box, and scrolls to the last", async () => {
    const { page, steps } = await openHome("/?sensor=demo");
    await steps.openConnectionPage();
    await page.getByText("PM 感測器（模擬）").waitFor();
    // The loop runs inside the page, which saves 3,000 round trips and hands the app the devices
    // in one burst.
    await page.evaluate(() => {
      for (let index = 0; index < 3000; index++) {
        // Padding keeps the addresses equally long and distinct: index 7 ends in 0007 and the last
        // in 2999.
        const address = `00:00:5E:01:${String(index).padStart(4, "0")}`;
        window.demoSensor?.bond(address, `感測器 ${index}`);
      }
    });
    await page.getByText("感測器 0", { exact: true }).waitFor();
    const list = page.getByTestId("device-list");
    expect((await list.boundingBox())?.height).toBe(400);
    // This counts rows present in the document, not just visible ones, so a low number shows that
    // rows out of view are not built.
    expect(await page.getByTestId("device-row").count()).toBeLessThan(30);
    // A row out of view has no element to tap, so the list must be scrolled to its end before the
    // last device can be chosen.
    await list.getByRole("list").evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await steps.choose("感測器 2999");
    await steps.waitForStatus("已選擇裝置 感測器 2999(00:00:5E:01:2999)");
    expect(await page.getByTestId("device-row").count()).toBeLessThan(30);
    expect(await steps.sidewaysOverflow()).toBe(0);
  });
});

describe("a chunk of 100,000 lines", () => {
  it("is handled in order to the same outcome, every line on the console, while the page draws frames", async () => {
    const { page, lines } = await openHome("/?sensor=demo");
    const steps = journeySteps(page);
    await steps.connectToSimulatedSensor();
    await steps.returnHome();
    // Remembers how many lines the console had before the chunk, so that those from connecting are
    // left out of the counts and indexes below.
    const marked = lines.length;
    // The text is built and watched inside the page: a frame-by-frame record taken from the test's
    // side would miss frames between calls.
    const drawnMeanwhile = await page.evaluate(async () => {
      let text = "";
      // The differing moduli give the three fields different cycles, so lines lost or swapped show
      // up. The last, n = 99,999, gives 499, 99 and 199. The \r stays at the end of the line on
      // the console, since lines end at \n.
      for (let n = 0; n < 100_000; n++) text += `${n % 500},${n % 300},${n % 200}\r\n`;
      const shown = () =>
        [...document.querySelectorAll("[data-testid=value-panel] > :last-child")]
          .map((element) => element.textContent)
          .join(" ");
      const before = shown();
      const last = "7 μg/m^3 8 μg/m^3 9 μg/m^3";
      // What each frame shows while the chunk is handled.
      const drawn = new Set<string>();
      let counting = true;
      const record = () => {
        drawn.add(shown());
        if (counting) requestAnimationFrame(record);
      };
      requestAnimationFrame(record);
      window.demoSensor?.send(text);
      // Arrives while the long chunk is still being handled: it must come after all of it.
      window.demoSensor?.send("7,8,9\n");
      // The pause between looks hands control back to the page; a loop without it would block the
      // chunk's handling and the frames being recorded.
      while (shown() !== last) await new Promise((resolve) => setTimeout(resolve, 20));
      counting = false;
      // The starting and final texts are taken out, so the size counts just the readings drawn in
      // between.
      drawn.delete(before);
      drawn.delete(last);
      return drawn.size;
    });
    // Handled in one task, the chunk would let no frame show a reading from inside it.
    expect(drawnMeanwhile).toBeGreaterThan(0);
    // 100,000 lines of the chunk plus the single one after it. Console messages reach the test
    // separately from the page's drawing, so they may still be coming in, hence the longer
    // timeout.
    await expect.poll(() => lines.length - marked, { timeout: 20_000 }).toBe(100_001);
    const processed = lines.slice(marked);
    expect(processed[0]).toBe("Processing Line: 0,0,0\r");
    expect(processed[99_999]).toBe("Processing Line: 499,99,199\r");
    expect(processed[100_000]).toBe("Processing Line: 7,8,9");
    // The whole run is compared by position, which proves order as well as completeness. Index
    // 100,000 is exempt because it holds the extra line checked above.
    expect(
      processed.every(
        (line, n) =>
          n === 100_000 || line === `Processing Line: ${n % 500},${n % 300},${n % 200}\r`,
      ),
    ).toBe(true);
  });
});

describe("a backend whose code cannot be downloaded", () => {
  it("says the Bluetooth part could not be loaded, and 重新載入列表 tries again", async () => {
    const { page, steps } = await openHome("/?sensor=demo");
    // The simulated sensor's code fails to download (the connection page's own may come first).
    await page.route(SIMULATED_BACKEND_CHUNK, (route) => route.abort("internetdisconnected"));
    await steps.openConnectionPage();
    await page.getByText("無法載入藍牙元件。請按「重新載入列表」再試一次。").waitFor();
    // A failed download must not be reported as a missing Bluetooth module, which would send the
    // user looking for the wrong cause.
    expect(await page.getByText("沒有已連接的藍牙模組", { exact: false }).count()).toBe(0);
    // The block is lifted before the button is pressed, so the same page, without a reload, has to
    // request the code again and succeed.
    await page.unroute(SIMULATED_BACKEND_CHUNK);
    await steps.press("重新載入列表");
    await page.getByText("PM 感測器（模擬）").waitFor();
    expect(await page.getByText("無法載入藍牙元件", { exact: false }).count()).toBe(0);
  });
});

describe("a screen whose code cannot be downloaded", () => {
  it.each([
    ["the connection page", "**/assets/ConnectionPage-*.js", "連接藍牙裝置", "重新載入列表"],
    ["the history screen", "**/assets/History-*.js", "歷史紀錄", "歷史紀錄"],
  ])("%s: a tap says so, and the next one opens it", async (_screen, chunk, button, shown) => {
    // Offline on a first visit: the code never arrives, not even fetched ahead at idle.
    const phone = await session.newPhonePage({ expectsProblems: true });
    const { page } = phone;
    await page.route(chunk, (route) => route.abort("internetdisconnected"));
    await page.goto(`${session.baseUrl}/?sensor=demo`);
    await journeySteps(page).framesDrawn();
    await page.getByRole("button", { name: button }).tap();
    await page.getByRole("alert").getByText("無法載入這個畫面：請連上網路後再試一次。").waitFor();
    // The failed download has to end in the alert alone, without also surfacing as an error on the
    // page.
    expect(phone.pageErrors).toEqual([]);
    await page.unroute(chunk);
    await page.getByRole("button", { name: button }).tap();
    // One screen is recognised by a heading and the other by a button, so either will do. Taking
    // the first match avoids the error Playwright raises when a locator it waits for matches
    // several elements.
    await page
      .getByRole("heading", { name: shown })
      .or(page.getByRole("button", { name: shown }))
      .first()
      .waitFor();
    // The message from the first tap must be gone once the screen has opened.
    expect(await page.getByRole("alert").count()).toBe(0);
  });
});
