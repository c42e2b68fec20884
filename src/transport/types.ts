/**
 * The Bluetooth serial-port (RFCOMM) client as the link owner and the connection page see it.
 * Every backend (the simulated sensor, Web Serial, later a native Android bridge) implements
 * these types and nothing here may name a browser API, so a new backend is one more file.
 */

/**
 * An open or close that has not settled within this long counts as failed: whoever waits for it
 * goes on as if it had failed, and nothing later waits for it either.
 */
export const SETTLE_LIMIT_MS = 10_000;

/** One bonded (paired) device as the client reports it. */
export interface PairedDevice {
  /** The client's text form of the device's address; unique within one answer. */
  readonly address: string;
  /** The device's name, when the client knows one. */
  readonly name?: string;
}

export interface ChunkStreamHandlers {
  /** One chunk of received bytes, in order of arrival. The array is the handler's to keep. */
  onData(chunk: Uint8Array): void;
  /** A link error that does not end the stream. */
  onError?(error: Error): void;
  /** The link has closed, from either side. Nothing follows. */
  onEnd?(): void;
}

export interface ChunkSubscription {
  /** Stops delivery to this subscriber; the stream takes no other subscriber afterwards. */
  cancel(): void;
}

/**
 * The received bytes of one link. It takes a single subscriber; events that arrive before the
 * subscription are held for it (up to a bounded amount of data) and delivered after it.
 */
export interface ChunkStream {
  /** Throws an Error when the stream already has (or had) a subscriber. */
  subscribe(handlers: ChunkStreamHandlers): ChunkSubscription;
  /** A subscriber has been taken; stays true after it cancels, as no other may follow. */
  readonly isSubscribed: boolean;
  /** The end event has happened (it may not have been delivered yet). */
  readonly isEnded: boolean;
}

/** An open serial-port link. */
export interface SerialConnection {
  /** The received bytes, from the moment the link opened. */
  readonly incoming: ChunkStream;
  /** True while the link is up; false from the moment `close` is called or the far side ends it. */
  readonly isOpen: boolean;
  /** Begins closing at once; the promise settles when closing has finished and never rejects. */
  close(): Promise<void>;
  /**
   * Where the backend's addresses hold only while the page is open (Web Serial numbers ports in
   * the order it sees them): what a later run needs to tell this link's device again, through
   * the client's `findByFingerprint`. Absent where the address itself lasts.
   */
  readonly fingerprint?: string;
}

export interface BluetoothSerialClient {
  /** The bonded devices, possibly none. Rejects when the client cannot tell. */
  listBondedDevices(): Promise<PairedDevice[]>;
  /** Opens a link; rejects with an Error whose message says what went wrong. */
  openSerialConnection(address: string): Promise<SerialConnection>;
  /**
   * Where the platform lists only devices the user has granted (Web Serial), offers the
   * platform's chooser. Must be called from inside a user gesture, before any await. Resolves
   * when the chooser has closed, chosen or not; a chooser closed without a choice is not an error.
   */
  requestDeviceAccess?(): Promise<void>;
  /**
   * Where the platform says so (Web Serial's "connect" event), calls `listener` whenever a device
   * that was away is reachable again. Returns the function that stops listening.
   */
  watchDeviceReturns?(listener: () => void): () => void;
  /**
   * Where links carry a fingerprint: the listed device that can only be the one whose link gave
   * `fingerprint`, or undefined when no listed device can (it is no longer listed, or it cannot
   * be told from a look-alike). Rejects when the client cannot tell.
   */
  findByFingerprint?(fingerprint: string): Promise<PairedDevice | undefined>;
}
