/*
 * Drives LinkOwner through lost links, retries, presses, the settle limit and page starts on fake
 * timers, so long waits pass at once and open times compare exactly. Many tests begin with
 * `connected`, which opens a FakeLink and then makes the client refuse; what follows depends on
 * what the test next puts in `answer`. The client, visibility and storage are rebuilt before each
 * test and read when an owner is made or loads its client, so a test replaces them before that.
 * The last suite uses the Web Serial client over fake ports instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageVisibility } from "../lib/pageVisibility";
import { ChunkStreamSource } from "../transport/chunkStream";
import type { BluetoothSerialClient, PairedDevice, SerialConnection } from "../transport/types";
import { createWebSerialClient } from "../transport/webSerial";
import {
  FakeSerial,
  type FakeSerialPort,
  fakeBluetoothPort,
} from "../transport/webSerial/testing/fakeSerial";
import { type LinkDevice, LinkOwner, type LinkOwnerOptions } from "./linkOwner";
import { DeviceMemory, type KeyValueStorage, REMEMBERED_DEVICE_KEY } from "./rememberedDevice";

const SENSOR = { address: "A", name: "感測器" };

/**
 * Closing and losing both end the incoming stream, but only `close` is counted, so a test can tell
 * a link that was closed on purpose from one that dropped.
 */
class FakeLink implements SerialConnection {
  readonly incoming = new ChunkStreamSource();
  isOpen = true;
  closeCalls = 0;
  close(): Promise<void> {
    this.closeCalls++;
    this.isOpen = false;
    this.incoming.end();
    return Promise.resolve();
  }
  lose(): void {
    this.isOpen = false;
    this.incoming.end();
  }
}

/** Opens by a rule the test sets: each call gets what `answer` returns. */
class RuleClient implements BluetoothSerialClient {
  devices: PairedDevice[] = [SENSOR];
  openTimes: number[] = [];
  underWay = 0;
  /**
   * The highest number of opens pending at one moment. It never falls, so an overlap that is
   * already over still shows at the end of a test.
   */
  mostUnderWay = 0;
  answer: () => Promise<SerialConnection> = () => Promise.reject(new Error("refused"));
  returnListeners = new Set<() => void>();

  async listBondedDevices(): Promise<PairedDevice[]> {
    return [...this.devices];
  }
  openSerialConnection(): Promise<SerialConnection> {
    this.openTimes.push(Date.now());
    this.underWay++;
    this.mostUnderWay = Math.max(this.mostUnderWay, this.underWay);
    const answer = this.answer();
    // Either outcome lowers the count. Handling the rejection here also keeps this side chain from
    // raising an unhandled rejection, while the caller still gets the original promise with its
    // failure.
    answer.then(
      () => this.underWay--,
      () => this.underWay--,
    );
    return answer;
  }
  watchDeviceReturns(listener: () => void): () => void {
    this.returnListeners.add(listener);
    return () => this.returnListeners.delete(listener);
  }
}

class SwitchableVisibility implements PageVisibility {
  visible = true;
  private readonly listeners = new Set<() => void>();
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Calls the listeners even when the value stays the same, so `set(true)` on a visible page acts
   * as an extra nudge.
   */
  set(visible: boolean) {
    this.visible = visible;
    for (const listener of this.listeners) listener();
  }
}

/**
 * The map is returned beside the store so that tests can look at what was written without going
 * through DeviceMemory.
 */
function storage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  const store: KeyValueStorage = {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
  return { map, store };
}

let client: RuleClient;
let visibility: SwitchableVisibility;
let stored: ReturnType<typeof storage>;

/**
 * `options` is spread last, so whatever a test passes replaces the default of the same name.
 * `stored.store` is read here, which is why a test with its own storage assigns `stored` before
 * calling this.
 */
function owner(options: Partial<LinkOwnerOptions> = {}) {
  const made = new LinkOwner({
    loadClient: () => Promise.resolve(client),
    backend: "demo",
    visibility,
    memory: new DeviceMemory(stored.store),
    diagnostics: { log: () => {}, error: () => {} },
    ...options,
  });
  return made;
}

/**
 * Returns with the link open, later opens set to fail and `openTimes` emptied, so the first entry
 * a test sees belongs to the first try after the loss.
 */
async function connected(link = owner(), device: LinkDevice = SENSOR) {
  const opened = new FakeLink();
  client.answer = () => Promise.resolve(opened);
  const result = link.connect(device);
  // Advancing by zero runs the pending promise steps and the timers already due without moving the
  // clock.
  await vi.advanceTimersByTimeAsync(0);
  expect(await result).toEqual({ outcome: "connected" });
  client.answer = () => Promise.reject(new Error("out of range"));
  client.openTimes = [];
  return { link, opened };
}

beforeEach(() => {
  // The clock starts at 0, so `openTimes` can be read as milliseconds since the test began.
  vi.useFakeTimers({ now: 0 });
  client = new RuleClient();
  visibility = new SwitchableVisibility();
  stored = storage();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("after a lost link", () => {
  it("tries at once, then after 2, 4, 8, 16 and 30 s, then every 30 s", async () => {
    const { link, opened } = await connected();
    const lostAt = Date.now();
    opened.lose();
    // Checked before any time passes: the view has to change in the same step as the loss, not
    // when the first try starts.
    expect(link.view).toMatchObject({ phase: "retrying", retryReason: "lost", device: SENSOR });
    await vi.advanceTimersByTimeAsync(150_000);
    // The waits add up from the loss: 0, then 2, 2+4=6, 6+8=14, 14+16=30 and 30+30=60 s, then 30 s
    // more each time. The try due at exactly 150 s falls inside the advance.
    expect(client.openTimes.map((time) => time - lostAt)).toEqual([
      0, 2_000, 6_000, 14_000, 30_000, 60_000, 90_000, 120_000, 150_000,
    ]);
  });

  it("never has two tries under way, however slow each one fails", async () => {
    const { link, opened } = await connected();
    // Each try takes 5 s to fail, longer than the first waits of 2 and 4 s, so a schedule that ran
    // on regardless of the pending try would overlap it.
    client.answer = () =>
      new Promise((_, reject) => setTimeout(() => reject(new Error("timed out")), 5_000));
    opened.lose();
    // This and the device-return calls below are two further reasons to try at once, given right
    // after the loss has already asked for a try.
    visibility.set(true);
    client.returnListeners.forEach((listener) => {
      listener();
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.mostUnderWay).toBe(1);
    expect(link.view.phase).toBe("retrying");
  });

  it("does not try while the page is hidden, and tries at once when it shows", async () => {
    const { opened } = await connected();
    opened.lose();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.openTimes).toHaveLength(1);
    visibility.set(false);
    // On a visible page this stretch would hold tries at 2, 6, 14, 30, 60, 90 and 120 s.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(client.openTimes).toHaveLength(1);
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(client.openTimes).toHaveLength(2);
    // The schedule starts afresh: the next try 2 s later.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(client.openTimes).toHaveLength(3);
  });

  it("tries at once when the platform says the device is back, and follows the new link", async () => {
    const { link, opened } = await connected();
    const chunks: string[] = [];
    link.setReadingSink({
      streamStarted: () => chunks.push("start"),
      chunk: (bytes) => chunks.push(new TextDecoder().decode(bytes)),
      error: () => {},
    });
    opened.lose();
    // One second is short of the 2 s wait, so the link that opens next can only come from the
    // device-return call and not from the schedule.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(client.openTimes).toHaveLength(1);
    const back = new FakeLink();
    client.answer = () => Promise.resolve(back);
    for (const listener of client.returnListeners) listener();
    await vi.advanceTimersByTimeAsync(0);
    expect(link.view).toMatchObject({ phase: "connected", device: SENSOR });
    expect(link.link).toBe(back);
    back.incoming.push(new TextEncoder().encode("1,2,3\n"));
    // Exactly one start, and it comes before the bytes: the sink set on the old link is carried
    // over to the new one.
    expect(chunks).toEqual(["start", "1,2,3\n"]);
  });

  it("斷開 stops the tries; a try that opens afterwards is closed at once", async () => {
    const { link, opened } = await connected();
    let finish: (link: SerialConnection) => void = () => {};
    // The executor stores `resolve` only when the owner opens the connection, so time has to
    // advance by zero before `finish` can be called with effect.
    client.answer = () => new Promise((resolve) => (finish = resolve));
    opened.lose();
    await vi.advanceTimersByTimeAsync(0);
    link.disconnect();
    const late = new FakeLink();
    finish(late);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(late.closeCalls).toBe(1);
    expect(client.openTimes).toHaveLength(1);
    expect(link.view.phase).toBe("idle");
    expect(stored.map.has(REMEMBERED_DEVICE_KEY)).toBe(false);
  });
});

describe("連接 during the tries", () => {
  const OTHER = { address: "B", name: "另一台" };

  /** A lost link whose try at once has failed: the next try is 2 s away. */
  async function triesUnderWay() {
    const { link, opened } = await connected();
    opened.lose();
    // The failed try was at 0 s, so at 0.5 s the next one is still 1.5 s off and a press falls
    // clearly between two tries.
    await vi.advanceTimersByTimeAsync(500);
    expect(client.openTimes).toHaveLength(1);
    return link;
  }

  it.each<{ case: string; press: LinkDevice; tryUnderWay: boolean; after: object }>([
    {
      case: "on the same device makes the next try at once; the tries go on after it fails",
      press: SENSOR,
      tryUnderWay: false,
      after: { phase: "retrying", retryReason: "lost", device: SENSOR },
    },
    {
      case: "on the same device while a try is under way waits for that try, never opening twice",
      press: SENSOR,
      tryUnderWay: true,
      after: { phase: "retrying", retryReason: "lost", device: SENSOR },
    },
    {
      case: "on another device replaces the tries",
      press: OTHER,
      tryUnderWay: false,
      after: { phase: "idle", device: undefined },
    },
  ])("$case", async ({ press, tryUnderWay, after }) => {
    const link = await triesUnderWay();
    if (tryUnderWay) {
      client.answer = () =>
        new Promise((_, reject) => setTimeout(() => reject(new Error("timed out")), 3_000));
      // The try 2 s after the first is under way, for 3 s.
      await vi.advanceTimersByTimeAsync(1_600);
    }
    // One open so far, or two when a try is under way: 0.5 + 1.6 = 2.1 s after the loss, the try
    // due at 2 s has been running for 0.1 s.
    const opensBefore = client.openTimes.length;
    const attempt = link.connect(press);
    expect(link.view).toMatchObject({ phase: "connecting", device: press });
    await vi.advanceTimersByTimeAsync(0);
    expect(client.openTimes).toHaveLength(tryUnderWay ? opensBefore : opensBefore + 1);
    // Long enough for the pending try to fail: it began at 2 s and ends at 5 s, and this advance
    // reaches 5.1 s.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await attempt).toMatchObject({ outcome: "failed" });
    expect(link.view).toMatchObject(after);
    expect(client.mostUnderWay).toBe(1);

    // The sensor is back a while later: the tries the press left, if any, find it.
    const back = new FakeLink();
    client.answer = () => Promise.resolve(back);
    // Twice the longest wait of 30 s, so if the tries are still going, at least one falls in this
    // stretch and opens `back`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(link.link).toBe(press === SENSOR ? back : undefined);
  });

  it("a press whose try opens the link ends the tries with it", async () => {
    const link = await triesUnderWay();
    const back = new FakeLink();
    client.answer = () => Promise.resolve(back);
    // Awaited without advancing the clock, so the press has to open the link by itself and not
    // wait for the try due at 2 s.
    expect(await link.connect(SENSOR)).toEqual({ outcome: "connected" });
    expect(link.view).toMatchObject({ phase: "connected", device: SENSOR });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(client.openTimes).toHaveLength(2);
  });

  it("斷開 after the press stops everything; the press's late link is closed", async () => {
    const link = await triesUnderWay();
    let finish: (opened: SerialConnection) => void = () => {};
    client.answer = () => new Promise((resolve) => (finish = resolve));
    const attempt = link.connect(SENSOR);
    await vi.advanceTimersByTimeAsync(0);
    link.disconnect();
    // The result arrives while the open is still pending: a superseded attempt does not wait for
    // its connection to settle.
    expect(await attempt).toEqual({ outcome: "superseded" });
    const late = new FakeLink();
    finish(late);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(late.closeCalls).toBe(1);
    expect(client.openTimes).toHaveLength(2);
    expect(link.view.phase).toBe("idle");
  });
});

describe("whoever follows the link", () => {
  it("a listener that throws keeps the change from no one and leaves the attempt as it was", async () => {
    const errors: unknown[] = [];
    const link = owner({ diagnostics: { log: () => {}, error: (error) => errors.push(error) } });
    const heard: string[] = [];
    // Added before the follower that records, so the recorded phases show that a throw does not
    // stop the ones after it.
    link.onChange(() => {
      throw new Error("a follower broke");
    });
    link.onChange(() => heard.push(link.view.phase));
    link.onEvent(() => {
      throw new Error("another follower broke");
    });
    const { opened } = await connected(link);
    expect(link.link).toBe(opened);
    expect(heard).toEqual(["connecting", "connected"]);
    // Two changes, connecting and connected, each reach the throwing onChange follower and then
    // the throwing onEvent one, which makes four faults in this order.
    expect(errors.map((error) => (error as Error).message)).toEqual([
      "a follower broke",
      "another follower broke",
      "a follower broke",
      "another follower broke",
    ]);
  });
});

describe("the settle limit", () => {
  it("an open that never settles fails after 10 s; the next attempt does not wait; a late link is closed", async () => {
    const link = owner();
    let finish: (link: SerialConnection) => void = () => {};
    client.answer = () => new Promise((resolve) => (finish = resolve));
    const first = link.connect(SENSOR);
    let outcome: unknown;
    // The result is noted on the side because awaiting `first` here would hang: the fake clock
    // moves only when the test advances it.
    void first.then((result) => (outcome = result));
    // Tests both sides of the limit: still pending at 9,999 ms, failed at 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({
      outcome: "failed",
      message: "Opening 感測器 (A) did not settle within 10 s",
    });
    const good = new FakeLink();
    // Keeps hold of the first open so that it can be completed after the second link is up. That
    // late link must be closed and must not take the place of `good`.
    const hung = finish;
    client.answer = () => Promise.resolve(good);
    expect(await link.connect(SENSOR)).toEqual({ outcome: "connected" });
    const late = new FakeLink();
    hung(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.closeCalls).toBe(1);
    expect(link.link).toBe(good);
  });
});

describe("the remembered device", () => {
  it("is written on a link and forgotten on 斷開", async () => {
    const { link } = await connected();
    expect(JSON.parse(stored.map.get(REMEMBERED_DEVICE_KEY) ?? "")).toEqual({
      backend: "demo",
      ...SENSOR,
    });
    link.disconnect();
    expect(stored.map.has(REMEMBERED_DEVICE_KEY)).toBe(false);
  });

  // What an earlier run would have left in storage. Fields in `device` override the defaults, so a
  // row can give an old name or another backend.
  const remembered = (device: object) => ({
    [REMEMBERED_DEVICE_KEY]: JSON.stringify({ backend: "demo", ...SENSOR, ...device }),
  });

  it("at start, a listed one is connected at once under its listed name; failures go on as tries", async () => {
    stored = storage(remembered({ name: "舊名" }));
    client.devices = [{ address: "A", name: "新名" }];
    const link = owner();
    const events: string[] = [];
    link.onEvent((event) => events.push(event.kind));
    await link.resumeRemembered();
    expect(link.view).toMatchObject({
      phase: "retrying",
      retryReason: "start",
      device: { address: "A", name: "新名" },
    });
    await vi.advanceTimersByTimeAsync(2_000);
    // The first try is made at the start itself and fails; the second follows the same 2 s wait as
    // after a lost link.
    expect(client.openTimes).toEqual([0, 2_000]);
    expect(events).toEqual(["resuming"]);
  });

  it.each([
    { case: "no longer listed: forgotten", entry: remembered({}), devices: [], kept: false },
    {
      case: "of the other backend: left alone",
      entry: remembered({ backend: "webserial" }),
      devices: [SENSOR],
      kept: true,
    },
    {
      case: "unreadable: removed",
      entry: { [REMEMBERED_DEVICE_KEY]: '{"v":0}' },
      devices: [SENSOR],
      kept: false,
    },
  ])("at start, one $case, and nothing is tried", async ({ entry, devices, kept }) => {
    stored = storage(entry);
    client.devices = devices;
    const link = owner();
    await link.resumeRemembered();
    // Longer than the longest wait between tries, so a schedule started by mistake would show up
    // as an open.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.openTimes).toEqual([]);
    expect(link.view.phase).toBe("idle");
    expect(stored.map.has(REMEMBERED_DEVICE_KEY)).toBe(kept);
  });

  it.each([
    { case: "a name longer than what is kept", device: { address: "A", name: "名".repeat(300) } },
    { case: "a name of 10,000 characters", device: { address: "A", name: "x".repeat(10_000) } },
  ])("a device with $case is connected again at the next start", async ({ device }) => {
    client.devices = [device];
    // The run ends with `dispose`, not `disconnect`: disposing leaves the remembered device in
    // storage for the next owner, while disconnecting would forget it.
    await connected(owner(), device).then(({ link }) => link.dispose());
    client.answer = () => Promise.resolve(new FakeLink());
    const next = owner();
    await next.resumeRemembered();
    await vi.advanceTimersByTimeAsync(0);
    // The view must show the full name, however much of it the storage entry kept.
    expect(next.view).toMatchObject({ phase: "connected", device });
  });

  it("at start, an attempt the person began meanwhile wins", async () => {
    stored = storage(remembered({}));
    const link = owner();
    // Left unawaited so that the press below comes while the resume is still under way.
    const resuming = link.resumeRemembered();
    const opened = new FakeLink();
    client.answer = () => Promise.resolve(opened);
    const mine = link.connect({ address: "B", name: "另一台" });
    await resuming;
    expect(await mine).toEqual({ outcome: "connected" });
    await vi.advanceTimersByTimeAsync(60_000);
    // A single open, the person's own: the resume gave way instead of opening the remembered
    // device as well.
    expect(client.openTimes).toHaveLength(1);
    expect(link.linkDevice).toEqual({ address: "B", name: "另一台" });
  });
});

describe("the remembered port over Web Serial", () => {
  /** One run of the page: its own navigator.serial over the ports granted then, in that order. */
  function run(granted: FakeSerialPort[]) {
    return owner({
      backend: "webserial",
      loadClient: () => Promise.resolve(createWebSerialClient(new FakeSerial(granted))),
    });
  }

  // `linkedTo` and `resumes` are indexes into `ports`: 0 and 1 are the look-alikes, 2 and 3 are
  // each the only one of their kind. `linkedTo` is the port the first run connects to, and
  // `resumes` is the one the next run should open, if any.
  it.each([
    {
      case: "withdrawn, with a look-alike left: the look-alike is not taken for it",
      linkedTo: 0,
      nextRun: (ports: FakeSerialPort[]) => [ports[1]],
      resumes: undefined,
    },
    {
      case: "granted alongside a look-alike: the two cannot be told apart, so neither is tried",
      linkedTo: 1,
      nextRun: (ports: FakeSerialPort[]) => [ports[0], ports[1]],
      resumes: undefined,
    },
    {
      case: "the only one of its kind, listed in another order: it is tried",
      linkedTo: 2,
      nextRun: (ports: FakeSerialPort[]) => [ports[3], ports[2]],
      resumes: 2,
    },
  ])("at start, a port $case", async ({ linkedTo, nextRun, resumes }) => {
    const lookAlikes = [fakeBluetoothPort(), fakeBluetoothPort()];
    const alone = [fakeBluetoothPort(0x1234), fakeBluetoothPort(0x5678)];
    const ports = [...lookAlikes, ...alone];
    const firstRun = run(linkedTo < 2 ? lookAlikes : alone);
    const linked = ports[linkedTo] as FakeSerialPort;
    // The number at the end counts from 1 among ports of the same kind: index 1 is the second
    // look-alike, `bt-spp-2`, while index 2 is the first and only port of its kind, `bt-1234-1`.
    const address = linkedTo < 2 ? `bt-spp-${linkedTo + 1}` : "bt-1234-1";
    const result = await firstRun.connect({ address, name: "感測器" });
    expect(result).toEqual({ outcome: "connected" });
    expect(linked.openCalls).toHaveLength(1);
    // An open serial port cannot be opened a second time, so the first run lets go of it. Neither
    // step forgets the remembered device, which the next run needs to find.
    await firstRun.link?.close();
    firstRun.dispose();

    // Both runs share the port objects and their call counts, so the counts are taken after the
    // first run has ended to single out the opens of the next one.
    const opensBefore = ports.map((port) => port.openCalls.length);
    const next = run(nextRun(ports) as FakeSerialPort[]);
    await next.resumeRemembered();
    await vi.advanceTimersByTimeAsync(0);
    // Gives the indexes of the ports opened since then: a count that goes from 1 to 2 at index 2
    // alone gives [2].
    const opened = ports.flatMap((port, index) =>
      port.openCalls.length > (opensBefore[index] ?? 0) ? [index] : [],
    );
    expect(opened).toEqual(resumes === undefined ? [] : [resumes]);
    expect(next.view.phase).toBe(resumes === undefined ? "idle" : "connected");
    // When the port cannot be identified, the entry is dropped as well, so a later start does not
    // go looking for it again.
    expect(stored.map.has(REMEMBERED_DEVICE_KEY)).toBe(resumes !== undefined);
  });
});
