/*
 * Replays short scripts of alert starts, re-arms and dismissals through nextBanner and checks
 * which series the banner names after each step. The state is folded by hand, since nextBanner
 * keeps none: what it returns for one event is passed in with the next. A second table builds
 * banners the same way and checks their wording.
 */
import { describe, expect, it } from "vitest";
import { type AlertBanner, type BannerEvent, bannerText, nextBanner } from "./alertBanner";
import type { AlertSeries } from "./alertSeries";

const SCRIPT_START = Date.UTC(2025, 4, 12, 8, 0, 0);

const at = (seconds: number, started: AlertSeries[], rearmed: AlertSeries[] = []): BannerEvent => ({
  kind: "alerts",
  time: SCRIPT_START + seconds * 1000,
  change: { started, rearmed },
});
const dismissed: BannerEvent = { kind: "dismissed" };

/** The series named after each event, null where no banner shows. */
function seriesShown(events: readonly BannerEvent[]): (readonly AlertSeries[] | null)[] {
  // Carried from one event to the next, so the order of a script matters; null stands for no
  // banner yet.
  let banner: AlertBanner | null = null;
  return events.map((event) => {
    banner = nextBanner(banner, event);
    return banner?.series ?? null;
  });
}

describe("the banner's series", () => {
  // When one event both starts and re-arms, starts are applied first. With PM10.0 shown since 0 s
  // and PM2.5 starting at 100 s, the start is over 60 s later and replaces the banner, so PM10.0's
  // re-arm then finds nothing to remove.
  it.each<[string, BannerEvent[], (AlertSeries[] | null)[]]>([
    ["one series", [at(0, ["pm25"])], [["pm25"]]],
    ["both on one reading", [at(0, ["pm25", "pm10"])], [["pm25", "pm10"]]],
    [
      "a second series 30 s later joins",
      [at(0, ["pm10"]), at(30, ["pm25"])],
      [["pm10"], ["pm25", "pm10"]],
    ],
    ["60 s later still joins", [at(0, ["pm25"]), at(60, ["pm10"])], [["pm25"], ["pm25", "pm10"]]],
    ["61 s later replaces", [at(0, ["pm25"]), at(61, ["pm10"])], [["pm25"], ["pm10"]]],
    [
      "a start before the latest (the clock set back) replaces",
      [at(100, ["pm25"]), at(50, ["pm10"])],
      [["pm25"], ["pm10"]],
    ],
    [
      "a re-armed series leaves; the last to leave takes the banner away",
      [at(0, ["pm25"]), at(30, ["pm10"]), at(100, [], ["pm25"]), at(120, [], ["pm10"])],
      [["pm25"], ["pm25", "pm10"], ["pm10"], null],
    ],
    [
      "a series not named re-arming changes nothing",
      [at(0, ["pm25"]), at(61, ["pm10"]), at(100, [], ["pm25"])],
      [["pm25"], ["pm10"], ["pm10"]],
    ],
    [
      "one series starting as the other re-arms",
      [at(0, ["pm10"]), at(100, ["pm25"], ["pm10"])],
      [["pm10"], ["pm25"]],
    ],
    [
      "dismissed, it stays gone through the re-arm; a later start shows a new banner",
      [at(0, ["pm25"]), dismissed, at(100, [], ["pm25"]), at(200, ["pm25"])],
      [["pm25"], null, null, ["pm25"]],
    ],
    [
      "dismissed, a second series within the minute shows alone",
      [at(0, ["pm25"]), dismissed, at(30, ["pm10"])],
      [["pm25"], null, ["pm10"]],
    ],
  ])("%s", (_case, events, expected) => {
    expect(seriesShown(events)).toEqual(expected);
  });
});

describe("the banner's text", () => {
  it.each<[AlertSeries[], string]>([
    [["pm25"], "空氣品質差：PM2.5 已連續一分鐘達到「差」"],
    [["pm10"], "空氣品質差：PM10.0 已連續一分鐘達到「差」"],
    [["pm25", "pm10"], "空氣品質差：PM2.5 與 PM10.0 已連續一分鐘達到「差」"],
    [["pm10", "pm25"], "空氣品質差：PM2.5 與 PM10.0 已連續一分鐘達到「差」"],
  ])("%j started in turn: %s", (started, text) => {
    let banner: AlertBanner | null = null;
    // Separate events at the same time, so the second joins the first at a distance of 0 ms; the
    // text must not depend on which came first.
    for (const series of started) banner = nextBanner(banner, at(0, [series]));
    expect(banner && bannerText(banner)).toBe(text);
  });
});
