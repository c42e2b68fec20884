import { describe, expect, it } from "vitest";
import { ALERTS_KEY, AlertWatcher, type NotificationAllowance } from "./alertWatcher";

const T0 = Date.UTC(2024, 2, 5, 6, 0, 0);

function setUp({
  allowance = "granted" as NotificationAllowance,
  answer = "granted" as NotificationAllowance,
  stored = {} as Record<string, string>,
  /** Whether the browser tells of the permission's changes. */
  tellsChanges = true,
  /** The prompt's answer, when the test gives it; else `answer`, at once. */
  prompt = undefined as Promise<NotificationAllowance> | undefined,
} = {}) {
  const log: string[] = [];
  const storage = new Map(Object.entries(stored));
  const pageListeners = new Set<() => void>();
  const allowanceListeners = new Set<() => void>();
  let visible = true;
  const page = {
    get visible() {
      return visible;
    },
    onChange(listener: () => void) {
      pageListeners.add(listener);
      return () => pageListeners.delete(listener);
    },
  };
  /** The page hidden or shown, as visibilitychange tells it. */
  const setVisible = (shown: boolean) => {
    visible = shown;
    for (const listener of pageListeners) listener();
  };
  let current = allowance;
  /** The permission changed in the site settings. */
  const setAllowance = (changed: NotificationAllowance) => {
    current = changed;
    for (const listener of allowanceListeners) listener();
  };
  const watcher = new AlertWatcher({
    outlets: {
      vibrate: (pattern) => log.push(`vibrate ${pattern.join(",")}`),
      notify: async (text) => {
        log.push(`notify ${text}`);
      },
      allowance: () => current,
      ...(tellsChanges ? { watchAllowance: (listener) => allowanceListeners.add(listener) } : {}),
      askAllowance: async () => {
        log.push("ask");
        current = await (prompt ?? answer);
        return current;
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
  return { watcher, log, storage, setVisible, setAllowance, starts, feed };
}

/** What happens while the page is hidden, and what it should do then and once shown. */
interface HiddenScript {
  allowance?: NotificationAllowance;
  /** Readings while hidden, as [from s, to s, PM2.5]; PM10.0 stays below 差. */
  hidden: [number, number, bigint][];
  /** What the watcher does before the page is shown again. */
  atOnce: string[];
  /** The banner's text once shown ("" for none), and what the watcher does then. */
  shown: { banner: string; log: string[] };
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
    // Still the one vibration and one notification: the series has alerted and not re-armed, so
    // further readings at "差" report no change and the dismissed banner stays away.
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
    // Both series start on the same reading, so there is a single vibration, and with the
    // permission now "denied" nothing is notified.
    expect(t.log).toEqual(["ask", "vibrate 200,100,200"]);
  });

  describe("on a hidden page, judged all the same", () => {
    const pm25 = "空氣品質差：PM2.5 已連續一分鐘達到「差」";
    const vibration = "vibrate 200,100,200";

    it.each<[string, HiddenScript]>([
      [
        "the notification goes at once; the banner and the vibration once shown",
        {
          hidden: [[0, 70, 40n]],
          atOnce: [`notify ${pm25}`],
          shown: { banner: pm25, log: [vibration] },
        },
      ],
      [
        "notifications refused: nothing at once, the banner and the vibration once shown",
        {
          allowance: "denied",
          hidden: [[0, 70, 40n]],
          atOnce: [],
          shown: { banner: pm25, log: [vibration] },
        },
      ],
      [
        "an alert that re-armed while hidden is not shown",
        {
          hidden: [
            [0, 60, 40n],
            [61, 130, 20n],
          ],
          atOnce: [`notify ${pm25}`],
          shown: { banner: "", log: [] },
        },
      ],
    ])("%s", async (_case, { allowance, hidden, atOnce, shown }) => {
      const t = setUp({ allowance: allowance ?? "granted" });
      await t.watcher.setEnabled(true);
      t.setVisible(false);
      for (const [from, to, value] of hidden) t.feed(from, to, value, 20n);
      // Counted as raised, shown or not.
      expect(t.starts).toEqual(["60 s pm25"]);
      expect(t.log).toEqual(atOnce);
      expect(t.watcher.store.state.banner).toBeNull();
      t.setVisible(true);
      expect(t.watcher.store.state.bannerText).toBe(shown.banner);
      expect(t.log).toEqual([...atOnce, ...shown.log]);
      // Shown again later, nothing more.
      t.setVisible(false);
      t.setVisible(true);
      expect(t.log).toEqual([...atOnce, ...shown.log]);
    });

    it("a banner shown before the page was hidden stays until the series re-arms", async () => {
      const t = setUp();
      await t.watcher.setEnabled(true);
      t.feed(0, 60, 40n, 20n);
      t.setVisible(false);
      t.feed(61, 100, 40n, 20n);
      expect(t.watcher.store.state.bannerText).toBe(pm25);
      t.feed(101, 200, 20n, 20n);
      t.setVisible(true);
      expect(t.watcher.store.state.banner).toBeNull();
      // Only the vibration and the notification of the alert seen at 60 s.
      expect(t.log).toEqual([vibration, `notify ${pm25}`]);
    });
  });

  it("with the switch off nothing runs, and turning it on starts the minute afresh", async () => {
    const t = setUp();
    t.feed(0, 120, 40n, 200n);
    expect([t.starts, t.log]).toEqual([[], []]);
    await t.watcher.setEnabled(true);
    // The two minutes fed while off count for nothing: the run begins at 121 s, so 180 s is 59 s
    // in and 181 s starts the alert.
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
    // The readings at 40 s and 41 s are close enough to continue the run, so this call alone is
    // what moves the alert from 60 s to 101 s.
    t.watcher.streamBroken();
    t.feed(41, 100, 40n, 20n);
    expect(t.starts).toEqual([]);
    t.feed(101, 101, 40n, 20n);
    expect(t.starts).toEqual(["101 s pm25"]);
  });

  it.each<[NotificationAllowance, boolean]>([
    ["denied", true],
    // Withdrawn in the site settings, to be asked again: notifications do not come either.
    ["default", true],
    ["unavailable", true],
    ["granted", false],
  ])(
    "is remembered on, and says at start whether notifications may come (%s)",
    (allowance, refused) => {
      const t = setUp({ allowance, stored: { [ALERTS_KEY]: "on" } });
      expect(t.watcher.store.state).toMatchObject({ enabled: true, notificationsRefused: refused });
    },
  );
});

describe("the note on notifications follows the permission", () => {
  it.each<[string, NotificationAllowance, NotificationAllowance]>([
    ["refused, then allowed in the site settings", "denied", "granted"],
    ["allowed, then withdrawn", "granted", "default"],
    ["allowed, then blocked", "granted", "denied"],
  ])("%s", async (_case, before, after) => {
    for (const tellsChanges of [true, false]) {
      const t = setUp({ allowance: before, tellsChanges, stored: { [ALERTS_KEY]: "on" } });
      const refused = (allowance: NotificationAllowance) => allowance !== "granted";
      expect(t.watcher.store.state.notificationsRefused).toBe(refused(before));
      t.setAllowance(after);
      // Where the browser does not tell, the page reads it again once it is shown.
      expect(t.watcher.store.state.notificationsRefused).toBe(
        refused(tellsChanges ? after : before),
      );
      t.setVisible(false);
      t.setVisible(true);
      expect(t.watcher.store.state.notificationsRefused).toBe(refused(after));
      // And the next alert is notified, or not, by the permission as it is now.
      t.feed(0, 60, 40n, 20n);
      expect(t.log.filter((line) => line.startsWith("notify"))).toHaveLength(
        refused(after) ? 0 : 1,
      );
    }
  });

  it("says nothing while the switch is off, nor while the browser's prompt is up", async () => {
    let answer: (allowance: NotificationAllowance) => void = () => {};
    const prompt = new Promise<NotificationAllowance>((resolve) => {
      answer = resolve;
    });
    const t = setUp({ allowance: "default", prompt });
    t.setAllowance("denied");
    expect(t.watcher.store.state.notificationsRefused).toBe(false);
    t.setAllowance("default");
    const turnedOn = t.watcher.setEnabled(true);
    // The prompt can hide the page and show it again before the person has answered.
    t.setVisible(false);
    t.setVisible(true);
    expect(t.watcher.store.state).toMatchObject({ enabled: true, notificationsRefused: false });
    answer("denied");
    await turnedOn;
    expect(t.watcher.store.state.notificationsRefused).toBe(true);
  });
});
