/*
 * Drives a session through a scripted client and link, checking what reaches its state, its
 * diagnostics and its subscribers. Bytes go in directly or through an opened link, and the real
 * reading stream turns them into lines. Time and tasks are held by hand: the wall clock stands
 * still and queued slices wait until a test runs them, so a test can look at the state between two
 * slices. Expected results depend on exact byte counts per line and on the order in which chunks,
 * errors and links arrive.
 */
import { describe, expect, it } from "vitest";
import type { Reading } from "../core/reading";
import type { ReadingLineSink } from "../core/readingLineAssembler";
import { type LineAssembler, SLICE_BYTES } from "./readingStream";
import type { ReadingSubscriber } from "./sensorSession";
import { ScriptedClient, ScriptedLink, scriptedSession, settle } from "./testing/scriptedClient";

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Months count from zero, so 2 is March. The date is read in local time, but tests compare only
 * the resulting milliseconds, so the time zone does not matter.
 */
const TIME = new Date(2024, 2, 5, 14, 5, 9).getTime();

/**
 * Builds one session with its own queue, logs and client, so nothing carries over between tests.
 * Without options it reads the sensor's comma format and no log call throws.
 */
function sessionUnderTest({
  faultyLine,
  lineAssembler,
}: {
  /**
   * Compared with the whole logged text, so it must include the "Processing Line: " prefix.
   */
  faultyLine?: string;
  lineAssembler?: (sink: ReadingLineSink) => LineAssembler;
} = {}) {
  const tasks: (() => void)[] = [];
  const lines: string[] = [];
  const errors: unknown[] = [];
  const client = new ScriptedClient();
  let clock = 0;
  const session = scriptedSession(client, {
    // Only queues the callback: a long chunk makes no progress until runTask or runTasks is
    // called.
    scheduleTask: (callback) => tasks.push(callback),
    // Every look at the clock finds the slice's time budget spent: one slice per task.
    elapsedMs: () => (clock += 1000),
    clock: () => TIME,
    lineAssembler,
    diagnostics: {
      log: (line) => {
        // Throws before the line is recorded, from inside the assembler's call to its sink, so the
        // exception passes up through the slice being handled.
        if (line === faultyLine) throw new Error("the console broke");
        lines.push(line);
      },
      warn: (line) => lines.push(`warn: ${line}`),
      error: (error) => errors.push(error),
    },
  });
  /** Chooses the device and opens a link to it, as the connection page does. */
  const connect = async (name = "PM 感測器（模擬）", address = "A") => {
    // The order matters: the choice tells connect() which device to use, and settling lets the
    // attempt show up in the client before it is answered. The newest attempt is the one resolved,
    // so a test may connect a second time after losing the first link.
    const opened = new ScriptedLink();
    session.choose({ address, name });
    const attempt = session.connect();
    await settle();
    client.attempts.at(-1)?.answer.resolve(opened);
    await attempt;
    return opened;
  };
  /** Runs the queued tasks, and those they queue, until none is left; returns how many ran. */
  const runTasks = () => {
    let count = 0;
    // A task leaves the queue before it runs. If it throws, the loop ends there, but whatever it
    // queued stays for the next call, which the fault test relies on.
    for (let task = tasks.shift(); task !== undefined; task = tasks.shift()) {
      task();
      count++;
    }
    return count;
  };
  /** Runs the oldest queued task alone. */
  const runTask = () => tasks.shift()?.();
  return { session, client, lines, errors, connect, runTask, runTasks };
}

/**
 * Gives an empty array while no reading has been accepted, so a comparison with three values fails
 * plainly instead of throwing.
 */
const readingsOf = (session: { state: { reading: Reading | undefined } }) =>
  session.state.reading?.values ?? [];

/** `count` reading lines of LINE_BYTES bytes each, the n-th being "n,1,2" with n in five digits. */
const manyLines = (count: number) =>
  Array.from({ length: count }, (_, n) => `${digits(n)},1,2\n`).join("");
const digits = (n: number) => String(n).padStart(5, "0");
/**
 * Five digits, ",1,2" and the line feed make 10 bytes. With 4096 bytes a slice, 410 lines end at
 * byte 4100, the first line end at or past the limit.
 */
const LINE_BYTES = 10;
/** A slice ends just after the first line feed at or beyond SLICE_BYTES bytes. */
const LINES_PER_SLICE = Math.ceil(SLICE_BYTES / LINE_BYTES);

describe("readings", () => {
  it("takes every accepted line, in order, with the time of its chunk", () => {
    const { session, lines } = sessionUnderTest();
    // One entry per notification, so two entries for four pieces of input also show that the
    // rejected line and the unfinished "9,10," told no one.
    const published: (Reading | undefined)[] = [];
    session.subscribe(() => published.push(session.state.reading));
    session.handleReceivedChunk(utf8("1,2,3\n4,5,6\nx,7,8\n"));
    session.handleReceivedChunk(utf8("9,10,"));
    expect(published.map((reading) => reading?.values)).toEqual([
      [1n, 2n, 3n],
      [4n, 5n, 6n],
    ]);
    expect(session.state.reading).toEqual({ time: TIME, values: [4n, 5n, 6n] });
    expect(session.receiveBuffer).toBe("9,10,");
    expect(lines).toEqual([
      "Processing Line: 1,2,3",
      "Processing Line: 4,5,6",
      "Processing Line: x,7,8",
      'warn: Rejected line: PM1.0 field "x": not a whole number',
    ]);
  });

  it("a rejected line changes nothing and tells no one", () => {
    const { session } = sessionUnderTest();
    session.handleReceivedChunk(utf8("1,2,3\n"));
    let changes = 0;
    session.subscribe(() => changes++);
    session.handleReceivedChunk(utf8("7,8,0x\n"));
    expect(changes).toBe(0);
    expect(readingsOf(session)).toEqual([1n, 2n, 3n]);
  });
});

/** A line format of the test's own: three decimal fields split by ";", a line each. */
function semicolonLines(sink: ReadingLineSink): LineAssembler {
  // Splitting "1;2;3\n4,5,6\n7;8;" on line feeds gives two whole lines and "7;8;", which is held
  // for the next chunk. A chunk ending in a line feed leaves an empty last piece, so nothing is
  // held.
  const decoder = new TextDecoder();
  let held = "";
  return {
    get receiveBuffer() {
      return held;
    },
    startStream() {
      held = "";
    },
    handleReceivedChunk(chunk) {
      const lines = (held + decoder.decode(chunk)).split("\n");
      held = lines.pop() ?? "";
      for (const line of lines) {
        // Reported before the fields are checked, so rejected lines appear in the log too, ahead
        // of their warning.
        sink.lineTaken(line);
        const fields = line.split(";");
        // The digit test also keeps out empty fields, which BigInt would turn into 0n, and text on
        // which it would throw.
        if (fields.length !== 3 || !fields.every((field) => /^\d+$/.test(field))) {
          sink.lineRejected(line, "not three numbers");
          continue;
        }
        const [pm1, pm25, pm10] = fields.map(BigInt) as [bigint, bigint, bigint];
        sink.readingAccepted(pm1, pm25, pm10);
      }
    },
  };
}

describe("another line format", () => {
  it("is read through the same stream: readings, rejections, the held line and a new link", async () => {
    const { session, lines, connect } = sessionUnderTest({ lineAssembler: semicolonLines });
    session.handleReceivedChunk(utf8("1;2;3\n4,5,6\n7;8;"));
    expect(session.state.reading).toEqual({ time: TIME, values: [1n, 2n, 3n] });
    expect(session.receiveBuffer).toBe("7;8;");
    expect(lines).toEqual([
      "Processing Line: 1;2;3",
      "Processing Line: 4,5,6",
      "warn: Rejected line: not three numbers",
    ]);
    const link = await connect();
    // Opening the link cleared the held "7;8;". Had it stayed, the next line would be
    // "7;8;10;20;30" with five fields, and would be rejected.
    expect(session.receiveBuffer).toBe("");
    link.source.push(utf8("10;20;"));
    link.source.push(utf8("30\n"));
    expect(readingsOf(session)).toEqual([10n, 20n, 30n]);
  });
});

describe("the link and the choice", () => {
  it("follows the link through its phases; the choice names what 連接 connects to", async () => {
    const { session, connect } = sessionUnderTest();
    const phases: string[] = [session.state.phase];
    session.subscribe(() => {
      // Records a phase only when it differs from the last one, since subscribers are also told of
      // changes that leave the phase alone.
      if (phases.at(-1) !== session.state.phase) phases.push(session.state.phase);
    });
    const link = await connect("一號", "A");
    expect(session.state).toMatchObject({
      phase: "open",
      linkedDevice: { address: "A", name: "一號" },
      chosenDevice: { address: "A", name: "一號" },
    });
    // Another choice while linked: the link and its device stay.
    session.choose({ address: "B", name: "二號" });
    expect(session.state).toMatchObject({
      phase: "open",
      linkedDevice: { address: "A" },
      chosenDevice: { address: "B" },
    });
    link.endFromFarSide();
    expect(session.state).toMatchObject({ phase: "retrying", linkedDevice: { address: "A" } });
    session.disconnect();
    expect(session.state).toMatchObject({ phase: "none", linkedDevice: undefined });
    expect(phases).toEqual(["none", "connecting", "open", "retrying", "none"]);
  });

  it("counts a revision for each change of phase or linked device, and none for a reading", async () => {
    const { session, connect } = sessionUnderTest();
    const start = session.state.linkRevision;
    const link = await connect();
    const open = session.state.linkRevision;
    // One step for none to connecting and one for connecting to open. The connection page compares
    // this number with the one stored at a choice, so a reading that raised it would make the
    // choice's message vanish.
    expect(open).toBe(start + 2);
    link.source.push(utf8("1,2,3\n"));
    await settle();
    session.choose({ address: "B", name: "二號" });
    expect(session.state.linkRevision).toBe(open);
  });

  it("a link lost from the far side keeps the last reading; link errors do not end it", async () => {
    const { session, errors, connect } = sessionUnderTest();
    const link = await connect();
    link.source.error(new Error("framing error"));
    link.source.push(utf8("1,2,3\n"));
    await settle();
    expect(errors).toEqual([new Error("framing error")]);
    expect(session.state.phase).toBe("open");
    link.endFromFarSide();
    expect(session.state.phase).toBe("retrying");
    expect(session.state.reading).toEqual({ time: TIME, values: [1n, 2n, 3n] });
  });

  // Glued together, "12" and "3,4,5" would pass as the valid reading 123, 4, 5.
  it("a new link's first line is not glued to the old link's unfinished one", async () => {
    const { session, connect } = sessionUnderTest();
    const first = await connect();
    first.source.push(utf8("12"));
    first.endFromFarSide();
    const next = await connect();
    next.source.push(utf8("3,4,5\n"));
    await settle();
    expect(readingsOf(session)).toEqual([3n, 4n, 5n]);
  });

  it("連接 with nothing chosen makes no attempt", async () => {
    const { session, client } = sessionUnderTest();
    expect(await session.connect()).toEqual({ outcome: "superseded" });
    expect(client.attempts).toHaveLength(0);
  });
});

describe("a read error in the middle of a line", () => {
  // Joined across the error, "12,2" and "5,35" would read as 12, 25, 35, which looks perfectly
  // valid. With the first half dropped, "5,35" is logged as a line but yields no reading.
  it("drops the unfinished line, so no reading is made up of the bytes around it", async () => {
    const { session, lines, errors, connect } = sessionUnderTest();
    const link = await connect();
    link.source.push(utf8("1,1,1\n12,2"));
    link.source.error(new Error("Read error: FramingError"));
    link.source.push(utf8("5,35\n7,8,9\n"));
    await settle();
    expect(errors).toEqual([new Error("Read error: FramingError")]);
    expect(lines).toEqual([
      "Processing Line: 1,1,1",
      "Processing Line: 5,35",
      "Processing Line: 7,8,9",
    ]);
    expect(readingsOf(session)).toEqual([7n, 8n, 9n]);
  });
});

describe("a long chunk", () => {
  it("is handled a slice per task, in order, with the same outcome as at once", () => {
    const { session, lines, runTask, runTasks } = sessionUnderTest();
    // 410 × 3 + 7 is 1237 lines. The first task takes 410, and three more take 410, 410 and the
    // last 7 together with the unfinished "12,2".
    const count = LINES_PER_SLICE * 3 + 7;
    session.handleReceivedChunk(utf8(`${manyLines(count)}12,2`));
    // Nothing in the task that brought it; then a slice a task.
    expect(lines).toHaveLength(0);
    runTask();
    expect(lines).toHaveLength(LINES_PER_SLICE);
    // Lines are numbered from 0, so the last of the first 410 carries 409.
    expect(readingsOf(session)).toEqual([BigInt(LINES_PER_SLICE - 1), 1n, 2n]);
    expect(runTasks()).toBe(3);
    expect(lines).toEqual(
      Array.from({ length: count }, (_, n) => `Processing Line: ${digits(n)},1,2`),
    );
    expect(session.receiveBuffer).toBe("12,2");
    session.handleReceivedChunk(utf8("0,25\n"));
    // The held "12,2" and the new "0,25" join into 12, 20, 25, showing that slicing keeps an
    // unfinished tail.
    expect(readingsOf(session)).toEqual([12n, 20n, 25n]);
  });

  it("keeps what arrives meanwhile, a link error included, behind it in order", async () => {
    const { session, lines, errors, runTasks, connect } = sessionUnderTest();
    const link = await connect();
    // These 820 lines and the tail exceed one slice, so the chunk goes to the backlog and the
    // later pushes queue behind it. Without the break marker between them, the pieces would join
    // into "40,35,160".
    link.source.push(utf8(`${manyLines(LINES_PER_SLICE * 2)}40,3`));
    await settle();
    link.source.push(utf8("5,1"));
    link.source.error(new Error("Read error: BreakError"));
    link.source.push(utf8("60\n1,2,3\n"));
    await settle();
    expect(lines).toHaveLength(0);
    // Reported at once; it takes effect in its place behind the chunk.
    expect(errors).toHaveLength(1);
    runTasks();
    // "40,35,1" never existed: the line the error cut is dropped, as it would be without slicing.
    expect(lines.slice(-2)).toEqual(["Processing Line: 60", "Processing Line: 1,2,3"]);
    expect(lines).toHaveLength(LINES_PER_SLICE * 2 + 2);
    expect(readingsOf(session)).toEqual([1n, 2n, 3n]);
  });

  it("goes on after a fault in one slice", () => {
    // Number 410 is the first line of the second slice, so the throw comes with a third slice
    // still waiting.
    const faultyLine = `Processing Line: ${digits(LINES_PER_SLICE)},1,2`;
    const { session, lines, runTasks } = sessionUnderTest({ faultyLine });
    session.handleReceivedChunk(utf8(manyLines(LINES_PER_SLICE * 3)));
    // The stream queues its next task even as the exception leaves, so the backlog is not
    // stranded. The chunk sent afterwards lines up behind the third slice.
    expect(runTasks).toThrow("the console broke");
    session.handleReceivedChunk(utf8("7,8,9\n"));
    runTasks();
    expect(lines).toContain(`Processing Line: ${digits(LINES_PER_SLICE * 2)},1,2`);
    expect(lines.at(-1)).toBe("Processing Line: 7,8,9");
    expect(readingsOf(session)).toEqual([7n, 8n, 9n]);
  });

  it("a chunk as a serial read gives it goes straight through, with no task", () => {
    const { session, lines, runTasks } = sessionUnderTest();
    // Rounding down gives 409 lines, or 4090 bytes, which fits in one slice and is handled within
    // the call.
    const count = Math.floor(SLICE_BYTES / LINE_BYTES);
    session.handleReceivedChunk(utf8(manyLines(count)));
    expect(lines).toHaveLength(count);
    expect(runTasks()).toBe(0);
  });
});

describe("reading subscribers", () => {
  // Readings and breaks go into one list, so their order relative to each other can be checked.
  const collecting = () => {
    const got: unknown[] = [];
    const subscriber: ReadingSubscriber = {
      reading: (reading, device) => got.push([reading.time, ...reading.values, device]),
      streamBroken: () => got.push("break"),
    };
    return { got, subscriber };
  };

  it("get each accepted reading with its time and the device of the open link", async () => {
    const { session, connect } = sessionUnderTest();
    const { got, subscriber } = collecting();
    session.addReadingSubscriber(subscriber);
    const opened = await connect("Sensor, kitchen", "A");
    // A device chosen on the page since does not rename the open link's readings.
    session.choose({ address: "B", name: "other" });
    // 9007199254740993 is 2^53 + 1, which a plain number cannot hold exactly, so this also checks
    // that values stay bigint all the way. The line "bad" adds no entry.
    opened.source.push(utf8("1,2,3\nbad\n4,5,9007199254740993\n"));
    await settle();
    const device = { address: "A", name: "Sensor, kitchen" };
    // The leading "break" comes from opening the link, before any of its readings.
    expect(got).toEqual([
      "break",
      [TIME, 1n, 2n, 3n, device],
      [TIME, 4n, 5n, 9007199254740993n, device],
    ]);
    opened.endFromFarSide();
    expect(got.at(-1)).toBe("break");
  });

  it("a subscriber that throws keeps the reading from no one else", async () => {
    const { session, errors, connect } = sessionUnderTest();
    const { got, subscriber } = collecting();
    // Added ahead of the collecting subscriber, so its exception would cut that one off if it were
    // not caught for each subscriber.
    session.addReadingSubscriber({
      reading: () => {
        throw new Error("the record broke");
      },
    });
    session.addReadingSubscriber(subscriber);
    const opened = await connect();
    opened.source.push(utf8("7,8,9\n"));
    await settle();
    expect(errors).toEqual([new Error("the record broke")]);
    expect(got.at(-1)).toEqual([TIME, 7n, 8n, 9n, expect.anything()]);
    expect(readingsOf(session)).toEqual([7n, 8n, 9n]);
  });
});
