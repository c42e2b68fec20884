import { LinkOwner, type LinkOwnerOptions } from "../../link";
import { ChunkStreamSource } from "../../transport/chunkStream";
import type { BluetoothSerialClient, PairedDevice, SerialConnection } from "../../transport/types";
import type { SensorSessionOptions } from "../sensorSession";
import { FeedableSession } from "./feedableSession";

export interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly settled: boolean;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  let settle: { resolve: (value: T) => void; reject: (error: Error) => void } | undefined;
  const promise = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const answer = {
    promise,
    settled: false,
    resolve(value: T) {
      answer.settled = true;
      settle?.resolve(value);
    },
    reject(error: Error) {
      answer.settled = true;
      settle?.reject(error);
    },
  };
  return answer;
}

/** A link the test controls: its stream's producer side and how often it was closed. */
export class ScriptedLink implements SerialConnection {
  readonly source = new ChunkStreamSource();
  isOpen = true;
  closeCalls = 0;

  /** With `closeNeverSettles`, close() begins (the link ends) but its promise never settles. */
  constructor(private readonly options: { closeNeverSettles?: boolean } = {}) {}

  get incoming() {
    return this.source;
  }

  close(): Promise<void> {
    this.closeCalls++;
    if (this.isOpen) {
      this.isOpen = false;
      this.source.end();
    }
    return this.options.closeNeverSettles ? new Promise(() => {}) : Promise.resolve();
  }

  /** The far side ends the link. */
  endFromFarSide(): void {
    this.isOpen = false;
    this.source.end();
  }
}

/**
 * A Bluetooth client whose every answer the test gives by hand, so that the order in which
 * answers arrive, late ones included, is the test's to choose.
 */
export class ScriptedClient implements BluetoothSerialClient {
  readonly queries: Deferred<PairedDevice[]>[] = [];
  readonly attempts: { address: string; answer: Deferred<SerialConnection> }[] = [];

  listBondedDevices(): Promise<PairedDevice[]> {
    const answer = deferred<PairedDevice[]>();
    this.queries.push(answer);
    return answer.promise;
  }

  openSerialConnection(address: string): Promise<SerialConnection> {
    const answer = deferred<SerialConnection>();
    this.attempts.push({ address, answer });
    return answer.promise;
  }

  /** The oldest query not yet answered. */
  nextQuery(): Deferred<PairedDevice[]> {
    const next = this.queries.find((query) => !query.settled);
    if (next === undefined) throw new Error("No query is waiting for an answer");
    return next;
  }
}

/** Lets every settled promise run its handlers. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A link owner over the scripted client, quiet, with the given parts replaced. */
export function scriptedLinkOwner(
  client: BluetoothSerialClient,
  options: Partial<LinkOwnerOptions> = {},
): LinkOwner {
  return new LinkOwner({
    loadClient: () => Promise.resolve(client),
    backend: "demo",
    diagnostics: { log: () => {}, error: () => {} },
    ...options,
  });
}

/**
 * A sensor session over a scripted link owner, quiet unless diagnostics are given; its bytes may
 * also be handed in directly.
 */
export function scriptedSession(
  client: BluetoothSerialClient,
  options: Partial<SensorSessionOptions> = {},
): FeedableSession {
  return new FeedableSession({
    link: scriptedLinkOwner(client),
    diagnostics: { log: () => {}, warn: () => {}, error: () => {} },
    ...options,
  });
}
