import { describe, expect, it } from "vitest";
import { ALERTS_KEY, AlertWatcher, type NotificationAllowance } from "./alertWatcher";

const T0 = Date.UTC(2024, 2, 5, 6, 0, 0);

function setUp({
  allowance = "granted" as NotificationAllowance,
  answer = "granted" as NotificationAllowance,
  stored = {} as Record<string, string>,
} = {}) {
  const log: string[] = [];
  const storage = new Map(Object.entries(stored));
  const page = { visible: true };
  let current = allowance;
  const watcher = new AlertWatcher({
    outlets: {
      vibrate: (pattern) => log.push(`vibrate ${pattern.join(",")}`),
      notify: async (text) => {
        log.push(`notify ${text}`);
      },
      allowance: () => current,
      askAllowance: async () => {
        log.push("ask");
        current = answer;
        return answer;
      },
    },
    visibility: page,
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    diagnostics: { error: (error) => log.push(`error ${error}`) },
    scheduleFrame: () => {},
  });
  const starts: string[] = [];
  watcher.onAlertStart((time, series) => starts.push(`${(time - T0) / 1000} s ${series}`));
  /** One reading a second from `from` to `to` seconds, both included. */
  const feed = (from: number, to: number, pm25: bigint, pm10: bigint) => {
    for (let s = from; s <= to; s += 1) {
      watcher.reading({ time: T0 + s * 1000, values: [1n, pm25, pm10] });
    }
  };
  return { watcher, log, storage, page, starts, feed };
}

describe("alerts on bad air that lasts", () => {
  it("a minute of 差 brings the banner, one vibration and one notification; 知道了 closes it", async () => {
    const t = setUp();
    await t.watcher.setEnabled(true);
    t.feed(0, 59, 40n, 20n);
    expect(t.watcher.store.state.banner).toBeNull();
    t.feed(60, 90, 40n, 20n);
    const text = "空氣品質差：PM2.5 已連續一分鐘達到「差」";
    expect(t.watcher.store.state.bannerText).toBe(text);
    expect(t.log).toEqual(["vibrate 200,100,200", `notify ${text}`]);
    expect(t.starts).toEqual(["60 s pm25"]);
    t.watcher.dismiss();
    expect(t.watcher.store.state.banner).toBeNull();
    // The same alert does not come back.
    t.feed(91, 150, 40n, 20n);
    expect(t.log).toHaveLength(2);
    expect(t.storage.get(ALERTS_KEY)).toBe("on");
  });

  it("leaves by itself once the last minute has been at most 20 % at 差", async () => {
    const t = setUp();
    await t.watcher.setEnabled(true);
    t.feed(0, 60, 20n, 160n);
    expect(t.watcher.store.state.bannerText).toBe("空氣品質差：PM10.0 已連續一分鐘達到「差」");
    // At 108 s, the minute still holds 13 s at 差 (up to 61 s, where the reading at 60 s holds).
    t.feed(61, 108, 20n, 100n);
    expect(t.watcher.store.state.banner).not.toBeNull();
    t.feed(109, 109, 20n, 100n);
    expect(t.watcher.store.state.banner).toBeNull();
  });

  it("refused notifications: the switch stays on, says so, and the banner and vibration still come", async () => {
    const t = setUp({ allowance: "default", answer: "denied" });
    await t.watcher.setEnabled(true);
    expect(t.log).toEqual(["ask"]);
    expect(t.watcher.store.state).toMatchObject({ enabled: true, notificationsRefused: true });
    t.feed(0, 60, 40n, 200n);
    expect(t.watcher.store.state.bannerText).toBe(
      "空氣品質差：PM2.5 與 PM10.0 已連續一分鐘達到「差」",
    );
    expect(t.log).toEqual(["ask", "vibrate 200,100,200"]);
  });

  it("while the page is hidden, an alert is kept but not shown", async () => {
    const t = setUp();
    await t.watcher.setEnabled(true);
    t.page.visible = false;
    t.feed(0, 60, 40n, 20n);
    expect(t.starts).toEqual(["60 s pm25"]);
    expect(t.watcher.store.state.banner).toBeNull();
    expect(t.log).toEqual([]);
  });

  it("with the switch off nothing runs, and turning it on starts the minute afresh", async () => {
    const t = setUp();
    t.feed(0, 120, 40n, 200n);
    expect([t.starts, t.log]).toEqual([[], []]);
    await t.watcher.setEnabled(true);
    t.feed(121, 180, 40n, 200n);
    expect(t.starts).toEqual([]);
    t.feed(181, 181, 40n, 200n);
    expect(t.starts).toEqual(["181 s pm25,pm10"]);
    await t.watcher.setEnabled(false);
    expect(t.watcher.store.state.banner).toBeNull();
    expect(t.storage.has(ALERTS_KEY)).toBe(false);
  });

  it("a link that drops starts the minute afresh", async () => {
    const t = setUp();
    await t.watcher.setEnabled(true);
    t.feed(0, 40, 40n, 20n);
    t.watcher.streamBroken();
    t.feed(41, 100, 40n, 20n);
    expect(t.starts).toEqual([]);
    t.feed(101, 101, 40n, 20n);
    expect(t.starts).toEqual(["101 s pm25"]);
  });

  it("is remembered on, and says at start when notifications were refused before", () => {
    const t = setUp({ allowance: "denied", stored: { [ALERTS_KEY]: "on" } });
    expect(t.watcher.store.state).toMatchObject({ enabled: true, notificationsRefused: true });
  });
});
