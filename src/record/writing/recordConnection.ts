import { type OpenFailure, openRecordDatabase, type RecordDatabase } from "../stored";

/** After the browser closed the connection by itself, an open fails for a moment: tried again. */
const REOPEN_DELAYS_MS = [250, 1000, 4000];

/** Why there is no database for this run any more: it could not be opened, or another tab's upgrade took it. */
export type ClosedFor = OpenFailure | "released";

export interface RecordConnectionOptions {
  factory: IDBFactory | undefined;
  setTimer: (run: () => void, ms: number) => unknown;
  /**
   * Runs once a database has opened, before anyone is given it (the cleared mark, the journals
   * of earlier runs). The connection is handed out only if it is still open for this run after.
   */
  prepare(db: RecordDatabase): Promise<void>;
  /** The database went from under this run; the next use opens it anew. */
  lost(): void;
  /** The record cannot be used by this run (failed to open, or given up to a newer version). */
  closed(reason: ClosedFor): void;
}

/**
 * The run's one connection to the record: opened at the first use, opened anew (with a few
 * tries) after the database went from under it, and given up for good when it cannot be used.
 */
export class RecordConnection {
  private db: RecordDatabase | null = null;
  private opening: Promise<RecordDatabase | null> | null = null;
  private closedReason: ClosedFor | null = null;
  /** The browser closed the connection by itself: the next open may fail for a moment. */
  private reopening = false;

  constructor(private readonly options: RecordConnectionOptions) {}

  /** Why the record cannot be used, or null while it can. */
  get closedFor(): ClosedFor | null {
    return this.closedReason;
  }

  /** The open database, if it is open now. */
  get current(): RecordDatabase | null {
    return this.db;
  }

  /** The open database, or null with the reason given to `closed`. */
  database(): Promise<RecordDatabase | null> {
    if (this.db !== null) return Promise.resolve(this.db);
    if (this.closedReason !== null) return Promise.resolve(null);
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /**
   * The database went from under this run (deleted, or the browser's site data cleared): the
   * next use opens it anew.
   */
  lose(connection: RecordDatabase | null): void {
    if (connection === null || this.db !== connection) return;
    this.db = null;
    this.reopening = true;
    this.options.lost();
  }

  private closeFor(reason: ClosedFor): void {
    this.closedReason = reason;
    this.db = null;
    this.options.closed(reason);
  }

  private async open(): Promise<RecordDatabase | null> {
    let connection: RecordDatabase | null = null;
    const handlers = {
      released: () => this.closeFor("released"),
      deleted: () => this.lose(connection),
      terminated: () => this.lose(connection),
    };
    const { factory, setTimer } = this.options;
    let result = await openRecordDatabase(factory, handlers);
    for (const delay of this.reopening ? REOPEN_DELAYS_MS : []) {
      if (result !== "unavailable") break;
      await new Promise<void>((resolve) => setTimer(resolve, delay));
      result = await openRecordDatabase(factory, handlers);
    }
    this.reopening = false;
    if (typeof result === "string") {
      this.closeFor(result);
      return null;
    }
    await this.options.prepare(result);
    if (this.closedReason !== null) return null;
    connection = result;
    this.db = result;
    return result;
  }
}
