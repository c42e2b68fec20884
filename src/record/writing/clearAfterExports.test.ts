/*
 * Plays scripted clears and exports against a `ClearAfterExports` and compares the order in which
 * their works start and end. A step either hands a new work to the gate or ends an earlier one by
 * name, then pending promises get to run before the next step. A work logs its start only when the
 * gate calls it, so the log shows what was held back.
 */
import { describe, expect, it } from "vitest";
import { ClearAfterExports } from "./clearAfterExports";

/** Work that starts when called, logs it, and ends when the test says. */
function work(log: string[], name: string) {
  let end: (fail?: boolean) => void = () => {};
  // The gate gets the promise after `finally`, so "ends" is logged before anything the gate starts
  // in response.
  const run = () =>
    new Promise<string>((resolve, reject) => {
      log.push(`${name} starts`);
      end = (fail = false) => (fail ? reject(new Error(name)) : resolve(name));
    }).finally(() => log.push(`${name} ends`));
  // Looks up `end` at call time: it is replaced once the work starts, and returning it directly
  // would hand out the no-op.
  return { run, end: (fail?: boolean) => end(fail) };
}

/**
 * A timer fires after the queued promise callbacks, so a whole chain of them is through first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a clear and the exports of one run", () => {
  it.each([
    {
      name: "a clear with no export runs at once",
      script: ["clear", "end clear"],
      log: ["clear starts", "clear ends"],
    },
    {
      name: "a clear waits for the export running",
      script: ["export", "clear", "end export", "end clear"],
      log: ["export starts", "export ends", "clear starts", "clear ends"],
    },
    {
      name: "also for one that fails",
      script: ["export", "clear", "fail export", "end clear"],
      log: ["export starts", "export ends", "clear starts", "clear ends"],
    },
    {
      name: "exports run side by side, and the clear waits for both",
      script: ["export", "second export", "clear", "end export", "end second export", "end clear"],
      log: [
        "export starts",
        "second export starts",
        "export ends",
        "second export ends",
        "clear starts",
        "clear ends",
      ],
    },
    {
      name: "an export asked for while a clear waits starts after it",
      script: ["export", "clear", "second export", "end export", "end clear", "end second export"],
      log: [
        "export starts",
        "export ends",
        "clear starts",
        "clear ends",
        "second export starts",
        "second export ends",
      ],
    },
  ])("$name", async ({ script, log: expected }) => {
    const gate = new ClearAfterExports();
    const log: string[] = [];
    const works = new Map<string, ReturnType<typeof work>>();
    const started: Promise<unknown>[] = [];
    for (const step of script) {
      const [verb, ...rest] = step.split(" ");
      // "end second export" names "second export"; a starting step is its own name.
      const name = verb === "end" || verb === "fail" ? rest.join(" ") : step;
      if (verb === "end" || verb === "fail") works.get(name)?.end(verb === "fail");
      else {
        const each = work(log, name);
        works.set(name, each);
        const run = name === "clear" ? gate.clear(each.run) : gate.export(each.run);
        // The failing export would otherwise reject the `Promise.all` below before the log is
        // compared.
        started.push(run.catch(() => {}));
      }
      await settle();
    }
    await Promise.all(started);
    expect(log).toEqual(expected);
  });
});
