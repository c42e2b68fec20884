/**
 * A stand-in for the browser's Web Serial objects, for unit tests and for pages driven by a
 * browser test. It behaves like Chrome where that matters to a reader: `readable` is a real
 * ReadableStream that is replaced after a non-fatal error and gone after a fatal one, and
 * `close()` refuses while a reader holds the stream.
 *
 * This file must stay self-contained (no imports, only APIs every browser has) so it can be
 * bundled on its own and injected into a page before the app loads.
 */

const encoder = new TextEncoder();

export interface FakeSerialPortOptions {
  readonly info?: SerialPortInfo;
  /** `open()` rejects with this (for example a DOMException named "NetworkError"). */
  readonly openError?: unknown;
}

export class FakeSerialPort extends EventTarget implements SerialPort {
  onconnect: ((this: SerialPort, ev: Event) => void) | null = null;
  ondisconnect: ((this: SerialPort, ev: Event) => void) | null = null;
  /** The options of every `open()` call, for assertions. */
  readonly openCalls: SerialOptions[] = [];
  private readonly info: SerialPortInfo;
  private openError: unknown;
  private opened = false;
  private present = true;
  private fatal = false;
  private stream: ReadableStream<Uint8Array> | null = null;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private lastStream: ReadableStream<Uint8Array> | null = null;
  private hangOpens = false;
  private hangCloses = false;
  private backTimer: ReturnType<typeof setTimeout> | undefined;
  /** The fakes of navigator.serial that granted this port: they hear its "connect" too. */
  readonly grantedBy = new Set<EventTarget>();

  constructor(options: FakeSerialPortOptions = {}) {
    super();
    this.info = { ...options.info };
    this.openError = options.openError;
  }

  get connected(): boolean {
    return this.present;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /** Whether the most recent readable stream is held by a reader. */
  get isLocked(): boolean {
    return this.lastStream?.locked ?? false;
  }

  get readable(): ReadableStream<Uint8Array> | null {
    if (!this.opened || this.fatal) return null;
    if (this.stream === null) {
      const stream = new ReadableStream<Uint8Array>({
        start: (controller) => {
          this.controller = controller;
        },
        cancel: () => {
          this.dropStream(stream);
        },
      });
      this.stream = stream;
      this.lastStream = stream;
    }
    return this.stream;
  }

  get writable(): WritableStream<Uint8Array> | null {
    return null;
  }

  async open(options: SerialOptions): Promise<void> {
    this.openCalls.push({ ...options });
    if (this.hangOpens) return new Promise<void>(() => {});
    if (this.openError !== undefined) throw this.openError;
    if (!this.present) throw new DOMException("The device has been lost.", "NetworkError");
    if (this.opened) throw new DOMException("The port is already open.", "InvalidStateError");
    this.opened = true;
    this.fatal = false;
  }

  async close(): Promise<void> {
    if (this.hangCloses) return new Promise<void>(() => {});
    if (!this.opened) throw new DOMException("The port is already closed.", "InvalidStateError");
    if (this.stream?.locked) {
      throw new TypeError(
        "Failed to execute 'close' on 'SerialPort': Cannot cancel a locked stream",
      );
    }
    const stream = this.stream;
    this.dropStream(stream);
    await stream?.cancel();
    this.opened = false;
  }

  getInfo(): SerialPortInfo {
    return { ...this.info };
  }

  async setSignals(_signals: SerialOutputSignals): Promise<void> {}

  async getSignals(): Promise<SerialInputSignals> {
    return { dataCarrierDetect: true, clearToSend: true, ringIndicator: false, dataSetReady: true };
  }

  async forget(): Promise<void> {
    this.present = false;
  }

  // The far side, driven by the test.

  /** Bytes arriving from the device; text goes as UTF-8. */
  receive(data: Uint8Array | string): void {
    const controller = this.ensureController();
    controller.enqueue(typeof data === "string" ? encoder.encode(data) : data.slice());
  }

  /**
   * A read error. Names such as "BreakError" or "FramingError" are recoverable: the stream errors
   * and `readable` offers a fresh one. Any other name ("NetworkError", "UnknownError") is fatal:
   * `readable` stays null until the port is closed and opened again.
   */
  raiseError(name: string, message = `Simulated ${name}`): void {
    const controller = this.ensureController();
    const stream = this.stream;
    controller.error(new DOMException(message, name));
    this.dropStream(stream);
    if (!RECOVERABLE.has(name)) this.fatal = true;
  }

  /** The stream finishes on its own, without an error. */
  endStream(): void {
    const controller = this.ensureController();
    controller.close();
  }

  /** The device goes away: reads fail as in Chrome and the port fires "disconnect". */
  disconnect(options: { readonly failReads?: boolean } = {}): void {
    if (options.failReads !== false && this.opened) this.raiseError("NetworkError", "Device lost");
    this.present = false;
    const event = new Event("disconnect", { bubbles: true });
    this.dispatchEvent(event);
    this.ondisconnect?.call(this, event);
  }

  /**
   * The device comes back in range: the port reports "connect" (on itself and, as in Chrome, on
   * navigator.serial) and opens work again.
   */
  reconnect(): void {
    clearTimeout(this.backTimer);
    this.backTimer = undefined;
    if (this.present) return;
    this.present = true;
    const event = new Event("connect", { bubbles: true });
    this.dispatchEvent(event);
    this.onconnect?.call(this, event);
    for (const serial of this.grantedBy) serial.dispatchEvent(new Event("connect"));
  }

  /** Lost for `ms` milliseconds (reads fail, "disconnect"; opens fail), then back by itself. */
  outOfRange(ms: number): void {
    this.disconnect();
    clearTimeout(this.backTimer);
    this.backTimer = setTimeout(() => this.reconnect(), ms);
  }

  /** From now on `open()` (or `close()`) never settles, as with a wedged driver. */
  hang(what: { readonly open?: boolean; readonly close?: boolean }): void {
    this.hangOpens = what.open ?? this.hangOpens;
    this.hangCloses = what.close ?? this.hangCloses;
  }

  failNextOpen(error: unknown): void {
    this.openError = error;
  }

  private ensureController(): ReadableStreamDefaultController<Uint8Array> {
    if (this.readable === null || this.controller === null) {
      throw new Error("The fake port is not open, or its reads failed for good");
    }
    return this.controller;
  }

  private dropStream(stream: ReadableStream<Uint8Array> | null): void {
    if (stream !== null && stream === this.stream) {
      this.stream = null;
      this.controller = null;
    }
  }
}

const RECOVERABLE = new Set(["BufferOverrunError", "FramingError", "ParityError", "BreakError"]);

/** What the chooser does on the next `requestPort` call. */
export type FakeChoice =
  { readonly choose: FakeSerialPort } | { readonly cancel: true } | { readonly fail: unknown };

export class FakeSerial extends EventTarget implements Serial {
  onconnect: ((this: Serial, ev: Event) => void) | null = null;
  ondisconnect: ((this: Serial, ev: Event) => void) | null = null;
  /** The options of every `requestPort` call, for assertions. */
  readonly requestPortCalls: Array<SerialPortRequestOptions | undefined> = [];
  private granted: FakeSerialPort[];
  private nextChoice: FakeChoice = { cancel: true };

  constructor(granted: readonly FakeSerialPort[] = []) {
    super();
    this.granted = [...granted];
    for (const port of granted) port.grantedBy.add(this);
  }

  async getPorts(): Promise<SerialPort[]> {
    return [...this.granted];
  }

  async requestPort(options?: SerialPortRequestOptions): Promise<SerialPort> {
    this.requestPortCalls.push(options);
    const choice = this.nextChoice;
    this.nextChoice = { cancel: true };
    if ("fail" in choice) throw choice.fail;
    if ("cancel" in choice)
      throw new DOMException("No port selected by the user.", "NotFoundError");
    this.grant(choice.choose);
    return choice.choose;
  }

  /** Sets what the next chooser does; without this it is closed with no choice. */
  setNextChoice(choice: FakeChoice): void {
    this.nextChoice = choice;
  }

  grant(port: FakeSerialPort): void {
    port.grantedBy.add(this);
    if (!this.granted.includes(port)) this.granted.push(port);
  }

  /** The permission is withdrawn (or the port forgotten): it no longer appears in getPorts. */
  revoke(port: FakeSerialPort): void {
    this.granted = this.granted.filter((candidate) => candidate !== port);
  }
}

/** Defines `navigator.serial` on the target (a window, or a stand-in in tests) as a fake. */
export function installFakeSerial(
  target: { readonly navigator: object },
  ports: readonly FakeSerialPort[] = [],
): FakeSerial {
  const serial = new FakeSerial(ports);
  Object.defineProperty(target.navigator, "serial", { value: serial, configurable: true });
  return serial;
}

export const SPP_SERVICE_CLASS_ID = "00001101-0000-1000-8000-00805f9b34fb";

/** A port as Chrome shows a paired Bluetooth device offering the serial port profile. */
export function fakeBluetoothPort(serviceClassId: number | string = SPP_SERVICE_CLASS_ID) {
  return new FakeSerialPort({ info: { bluetoothServiceClassId: serviceClassId } });
}

/** A port as Chrome shows a USB serial adapter. */
export function fakeUsbPort(usbVendorId: number, usbProductId: number) {
  return new FakeSerialPort({ info: { usbVendorId, usbProductId } });
}
