/*
 * Random reading lines are joined into one byte stream, cut at random places and fed to a session,
 * while a separate assembler works out what the screen should show. `expected` follows that model
 * and the status steps, and is compared with the store both between frames and after them. Frames
 * run by hand from a queue, and a stepping clock reveals which time a reading was given.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { lastUpdateText } from "../../core/lastUpdateText";
import { ReadingLineAssembler } from "../../core/readingLineAssembler";
import { selectionOf } from "../../session";
import { ScriptedClient, scriptedSession } from "../../session/testing/scriptedClient";
import { NOT_CONNECTED_STATUS } from "../shared/statusTexts";
import { type HomeView, MyHomePageState } from "./myHomePageState";

const encoder = new TextEncoder();

/** Each reading of the clock is one second later than the one before. */
function steppingClock() {
  const start = new Date(2024, 2, 5, 14, 5, 9).getTime();
  let readings = 0;
  return {
    // The count goes up after it is used: the first call gives `start`, the second `start` + 1000,
    // so `readings` is also the index of the next call.
    now: () => start + 1000 * readings++,
    get readings() {
      return readings;
    },
    textOfReading: (index: number) => lastUpdateText(new Date(start + 1000 * index)),
  };
}

/** The readings a chunk brings, by a plain assembler of its own: what the screen must show. */
function readingsModel() {
  const accepted: [bigint, bigint, bigint][] = [];
  const assembler = new ReadingLineAssembler({
    lineTaken: () => {},
    readingAccepted: (a, b, c) => accepted.push([a, b, c]),
    lineRejected: () => {},
    lineDropped: () => {},
  });
  return (chunk: Uint8Array) => {
    // The assembler outlives the call, so a line split over two chunks completes in the second.
    // Clearing the list first makes the result this chunk's last reading, or undefined when it
    // completes none.
    accepted.length = 0;
    assembler.handleReceivedChunk(chunk);
    return accepted.at(-1);
  };
}

/**
 * A tuple in a template string is joined with commas: [1, 2, 3] gives "1,2,3" and a line end. The
 * odd lines need no stated outcome, since the model decides which of them count.
 */
const line = fc.oneof(
  { weight: 6, arbitrary: fc.tuple(fc.nat(999), fc.nat(999), fc.nat(999)).map((v) => `${v}\r\n`) },
  { weight: 1, arbitrary: fc.constantFrom("\n", "x,1,2\n", "1,2\n", " 0x1F,+4,5\r\n") },
);

type Step =
  | { kind: "chunk"; size: number }
  | { kind: "hold the state" }
  | { kind: "draw a frame" }
  | { kind: "status" };

const step = fc.oneof(
  { weight: 6, arbitrary: fc.nat(80).map((size): Step => ({ kind: "chunk", size })) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: "hold the state" }) },
  { weight: 2, arbitrary: fc.constant<Step>({ kind: "draw a frame" }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: "status" }) },
);

describe("the home screen under any sequence of chunks, frames and reads", () => {
  it("shows the last reading with the time of its chunk, and never changes what it handed out", () => {
    fc.assert(
      fc.property(
        fc.array(line, { maxLength: 40 }),
        fc.array(step, { maxLength: 40 }),
        (lines, steps) => {
          const stream = encoder.encode(lines.join(""));
          const clock = steppingClock();
          const frames: (() => void)[] = [];
          const session = scriptedSession(new ScriptedClient(), { clock: clock.now });
          const state = new MyHomePageState({
            session,
            scheduleFrame: (callback) => frames.push(callback),
          });
          const lastReadingOf = readingsModel();
          const expected: HomeView = { ...state.store.getSnapshot() };
          const handedOut: { object: Readonly<HomeView>; fields: HomeView }[] = [];
          let position = 0;

          const feed = (chunk: Uint8Array) => {
            const readingsBefore = clock.readings;
            session.handleReceivedChunk(chunk);
            const last = lastReadingOf(chunk);
            // One clock reading for a chunk that brings readings, none for one that does not.
            expect(clock.readings - readingsBefore).toBe(last ? 1 : 0);
            if (last) {
              [expected.pm1Value, expected.pm25Value, expected.pm10Value] = last;
              expected.lastUpdateText = clock.textOfReading(readingsBefore);
            }
          };

          // The added frame makes even an empty list of steps check a published snapshot.
          for (const s of [...steps, { kind: "draw a frame" } as const]) {
            if (s.kind === "chunk") {
              feed(stream.subarray(position, position + s.size));
              // At 8 of 10 bytes, a size of 5 feeds the last 2 and moves to 10; chunks after that
              // are empty and must change nothing.
              position = Math.min(stream.length, position + s.size);
            } else if (s.kind === "hold the state") {
              const object = state.store.state;
              expect(object).toEqual(expected);
              handedOut.push({ object, fields: { ...object } });
            } else if (s.kind === "status") {
              // The session is never connected here, so taking its selection back ends the waiting
              // text and gives the same status however often it is repeated.
              state.takeBackSelection(selectionOf(session));
              expected.connectionStatus = NOT_CONNECTED_STATUS;
            } else {
              // `splice(0)` empties the queue before the callbacks run, so a redraw asked for by
              // one of them would wait for the next frame.
              for (const frame of frames.splice(0)) frame();
              const snapshot = state.store.getSnapshot();
              expect(snapshot).toEqual(expected);
              expect(Object.isFrozen(snapshot)).toBe(true);
              handedOut.push({ object: snapshot, fields: { ...snapshot } });
            }
            // At most one redraw waits, however much changed since the last frame.
            expect(frames.length).toBeLessThanOrEqual(1);
            // Compared again after each step with the copy made at hand-out: writing a later
            // reading into an object already given away would show here.
            for (const { object, fields } of handedOut) expect(object).toEqual(fields);
          }
          // The rest of the stream comes with no frame after it, hence the check on `state` rather
          // than on the snapshot.
          feed(stream.subarray(position));
          expect(state.store.state).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("reads the clock for each reading applied outside a chunk", () => {
    const clock = steppingClock();
    const session = scriptedSession(new ScriptedClient(), { clock: clock.now });
    const state = new MyHomePageState({ session, scheduleFrame: () => {} });
    session.applyReadingLine(1n, 2n, 3n);
    session.applyReadingLine(4n, 5n, 6n);
    expect(clock.readings).toBe(2);
    expect(state.store.state).toMatchObject({
      pm1Value: 4n,
      lastUpdateText: clock.textOfReading(1),
    });
  });
});
