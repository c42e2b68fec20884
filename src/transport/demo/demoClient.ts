/*
 * Simulates a Bluetooth serial backend in memory: a map of bonded devices, a set of open links and
 * timed promises that stand in for listing and connecting. A successful connection creates a
 * DemoLink, which stays in the set until it reports its own closing. The remote built in the
 * constructor shares this state, so its calls change both the links already open and the outcome
 * of later connection attempts. Delays go through the injected schedule and link randomness
 * through the injected source, which lets a run be replayed.
 */
import type { BluetoothSerialClient, PairedDevice, SerialConnection } from "../types";
import { realSchedule, type Schedule } from "./clock";
import { DemoLink } from "./demoLink";
import type { Random } from "./random";
import type { DemoSensorRemote } from "./remote";

/** Addresses from the range set aside for documentation, so they can never be a real device. */
export const SENSOR_ADDRESS = "00:00:5E:00:53:01";
export const SILENT_ADDRESS = "00:00:5E:00:53:02";

export const LIST_DELAY_MS = 50;
export const CONNECT_DELAY_MS = 300;
export const CONNECT_TIMEOUT_MS = 1000;
export const DEFAULT_LINE_INTERVAL_MS = 1000;

/**
 * A "sensor" device opens a link after the connect delay; a "silent" one rejects once the connect
 * timeout has passed.
 */
type Behaviour = "sensor" | "silent";

interface DemoDevice {
  readonly name: string | undefined;
  readonly behaviour: Behaviour;
}

export interface DemoClientOptions {
  /** Defaults to Math.random; tests pass a seeded source to replay a run. */
  readonly random?: Random;
  /** Defaults to the global timers, which vitest's fake timers replace. */
  readonly schedule?: Schedule;
}

/**
 * A sensor that lives in the page: bonded devices, connection delays and failures, and a stream
 * of drifting readings, so the whole app can be used and tested without hardware. The far side
 * is driven through `remote`.
 */
export class DemoSensorSimulation implements BluetoothSerialClient {
  readonly remote: DemoSensorRemote;
  private readonly random: Random;
  private readonly schedule: Schedule;
  private readonly devices = new Map<string, DemoDevice>([
    [SENSOR_ADDRESS, { name: "PM 感測器（模擬）", behaviour: "sensor" }],
    [SILENT_ADDRESS, { name: "無回應的裝置（模擬）", behaviour: "silent" }],
  ]);
  /**
   * Links are added when a connection settles and removed through the callback given to each
   * DemoLink, so the size is the number of links open now.
   */
  private readonly links = new Set<DemoLink>();
  private lineIntervalMs = DEFAULT_LINE_INTERVAL_MS;
  private refuseNextConnect = false;
  private outOfRange = false;
  private cancelBackInRange: (() => void) | undefined;

  constructor(options: DemoClientOptions = {}) {
    this.random = options.random ?? Math.random;
    this.schedule = options.schedule ?? realSchedule;
    this.remote = this.makeRemote();
  }

  listBondedDevices(): Promise<PairedDevice[]> {
    // The list is built when the delay ends, so a device bonded or unbonded during those 50 ms is
    // already reflected. A device without a name is returned with no name key at all.
    return this.after(LIST_DELAY_MS, () =>
      Array.from(
        this.devices,
        ([address, device]): PairedDevice =>
          device.name === undefined ? { address } : { address, name: device.name },
      ),
    );
  }

  openSerialConnection(address: string): Promise<SerialConnection> {
    const device = this.devices.get(address);
    // The refusal is taken and cleared at the call, before the device is looked at, so an attempt
    // on an unknown or silent address uses it up too. Two overlapping attempts cannot both be
    // refused by one request.
    const refused = this.refuseNextConnect;
    this.refuseNextConnect = false;
    if (device === undefined) {
      return this.after(LIST_DELAY_MS, () => {
        throw new Error(`No bonded device has the address ${address}`);
      });
    }
    if (device.behaviour === "silent") {
      return this.after(CONNECT_TIMEOUT_MS, () => {
        throw new Error(`Connection to ${address} timed out`);
      });
    }
    return this.after(CONNECT_DELAY_MS, () => {
      if (refused) throw new Error(`Connection to ${address} was refused by the device`);
      // Range is read when the delay ends, not when the attempt starts: an attempt begun 100 ms
      // before the sensor returns still succeeds, because the check comes at 300 ms.
      if (this.outOfRange) throw new Error(`Connection to ${address} failed: out of range`);
      const link = new DemoLink(this.random, this.schedule, this.lineIntervalMs, (closed) =>
        this.links.delete(closed),
      );
      this.links.add(link);
      return link;
    });
  }

  /**
   * Runs settle after the delay and turns a throw into a rejection; without the catch, the error
   * would escape from the timer callback and leave the promise pending.
   */
  private after<T>(delayMs: number, settle: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      this.schedule(() => {
        try {
          resolve(settle());
        } catch (error) {
          reject(error);
        }
      }, delayMs);
    });
  }

  private makeRemote(): DemoSensorRemote {
    const encoder = new TextEncoder();
    // Held in a local because inside the openLinkCount getter `this` is the returned object, not
    // the simulation.
    const links = this.links;
    // Copied first, as closing a link removes it from the set being walked.
    const eachLink = (action: (link: DemoLink) => void): void => {
      for (const link of [...links]) action(link);
    };
    return {
      send: (data) => {
        const chunk = typeof data === "string" ? encoder.encode(data) : data;
        eachLink((link) => link.send(chunk));
      },
      end: () => eachLink((link) => link.drop()),
      fail: (message) => eachLink((link) => link.fail(message)),
      setInterval: (ms) => {
        if (!Number.isFinite(ms) || ms < 0) {
          throw new RangeError(`The line interval must be 0 or more milliseconds, not ${ms}`);
        }
        // Stored for links opened later, then applied to those already open. A rejected value
        // throws before either is touched.
        this.lineIntervalMs = ms;
        eachLink((link) => link.setLineInterval(ms));
      },
      bond: (address, name) => {
        if (typeof address !== "string" || address.trim() === "") {
          throw new Error("A bonded device needs a non-empty address");
        }
        // The unresponsive device stays unresponsive when it is bonded again.
        const behaviour =
          this.devices.get(address)?.behaviour ??
          (address === SILENT_ADDRESS ? "silent" : "sensor");
        this.devices.set(address, { name, behaviour });
      },
      // Only the bonded entry goes: open links carry on, and an attempt that has already looked up
      // its device can still connect.
      unbond: (address) => {
        this.devices.delete(address);
      },
      outOfRange: (ms) => {
        if (!Number.isFinite(ms) || ms < 0) {
          throw new RangeError(`The time out of range must be 0 or more milliseconds, not ${ms}`);
        }
        // A new call replaces the running period. With 5000 ms set at 0 and 1000 ms set at 2000,
        // the sensor is back at 3000; a leftover first timer could otherwise end a longer second
        // period early.
        this.cancelBackInRange?.();
        this.outOfRange = true;
        eachLink((link) => link.drop());
        this.cancelBackInRange = this.schedule(() => {
          this.outOfRange = false;
          this.cancelBackInRange = undefined;
        }, ms);
      },
      failNextConnect: () => {
        this.refuseNextConnect = true;
      },
      get openLinkCount() {
        return links.size;
      },
    };
  }
}
