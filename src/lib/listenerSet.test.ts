/*
 * Each table row is a small script run against a fresh ListenerSet, and what it leaves in one log
 * is compared, in order, with the expected lines. The listeners and the set's diagnostics write to
 * that same log, so a row shows where a logged fault falls among the calls and not only that it
 * was logged. The second suite builds a set without a diagnostics argument and watches
 * console.error instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ListenerSet } from "./listenerSet";

/** A set whose faults are written down, and listeners that write down what they heard. */
function setUp() {
  const log: string[] = [];
  const set = new ListenerSet<number>({ error: (error) => log.push(`logged ${error}`) });
  const hears = (name: string) => (value: number) => void log.push(`${name} ${value}`);
  return { set, log, hears };
}

type Script = (t: ReturnType<typeof setUp>) => void;

describe("a listener set", () => {
  it.each<[string, Script, string[]]>([
    [
      "calls its listeners in the order they were added",
      ({ set, hears }) => {
        set.add(hears("a"));
        set.add(hears("b"));
        set.add(hears("c"));
        set.notify(1);
      },
      ["a 1", "b 1", "c 1"],
    ],
    [
      "a removed listener hears nothing more",
      ({ set, hears }) => {
        set.add(hears("a"));
        const remove = set.add(hears("b"));
        set.notify(1);
        remove();
        set.notify(2);
      },
      ["a 1", "b 1", "a 2"],
    ],
    [
      "one removed during a round still hears that round, not the next",
      ({ set, log, hears }) => {
        // A placeholder, because the first listener refers to `removeB` before the second listener
        // exists. The real removal is assigned before the first notify.
        let removeB = () => {};
        set.add((value) => {
          log.push(`a ${value}`);
          removeB();
        });
        removeB = set.add(hears("b"));
        set.notify(1);
        set.notify(2);
      },
      ["a 1", "b 1", "a 2"],
    ],
    [
      "one that removes itself during a round, and the rest of the round goes on",
      ({ set, log, hears }) => {
        const removeA = set.add((value) => {
          log.push(`a ${value}`);
          removeA();
        });
        set.add(hears("b"));
        set.notify(1);
        set.notify(2);
      },
      ["a 1", "b 1", "b 2"],
    ],
    [
      "one added during a round first hears the next",
      ({ set, log, hears }) => {
        // Keeps the set at one late listener however many rounds run; without it, each round would
        // add another.
        let added = false;
        set.add((value) => {
          log.push(`a ${value}`);
          if (!added) set.add(hears("late"));
          added = true;
        });
        set.notify(1);
        set.notify(2);
      },
      ["a 1", "a 2", "late 2"],
    ],
    [
      "a throwing listener is logged and the others still hear the change",
      ({ set, hears }) => {
        set.add(hears("a"));
        set.add(() => {
          throw new Error("broken");
        });
        set.add(hears("c"));
        set.notify(1);
        set.notify(2);
      },
      ["a 1", "logged Error: broken", "c 1", "a 2", "logged Error: broken", "c 2"],
    ],
    [
      "the same listener added twice is called twice; each removal takes one call away",
      ({ set, log, hears }) => {
        // One function value is passed to both adds. Two calls of `hears` would give two different
        // listeners, and the duplicate case would go untested.
        const a = hears("a");
        const first = set.add(a);
        set.add(hears("b"));
        const second = set.add(a);
        set.notify(1);
        // Takes away the entry ahead of b and leaves the one behind it, so round 2 logs "b 2"
        // before "a 2".
        first();
        // Calling a removal again does not take away the other subscription.
        first();
        log.push("removed one");
        set.notify(2);
        second();
        log.push("removed both");
        set.notify(3);
      },
      ["a 1", "b 1", "a 1", "removed one", "b 2", "a 2", "removed both", "b 3"],
    ],
  ])("%s", (_case, script, expected) => {
    const t = setUp();
    script(t);
    expect(t.log).toEqual(expected);
  });
});

describe("a listener set without diagnostics of its own", () => {
  afterEach(() => vi.restoreAllMocks());

  it("logs a listener's fault on the console", () => {
    // The set holds the console object and looks up `error` when a listener throws, so a spy
    // placed before notify is the one called. Its empty body keeps the expected fault out of the
    // test output.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const set = new ListenerSet<void>();
    const heard = vi.fn();
    const fault = new Error("broken");
    set.add(() => {
      throw fault;
    });
    set.add(heard);
    set.notify();
    expect(error).toHaveBeenCalledWith(fault);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
