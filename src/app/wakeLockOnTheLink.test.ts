/*
 * Joins a real wake lock to a scripted link and checks that a wake lock request that throws cannot
 * spoil a connection attempt.
 */
import { describe, expect, it } from "vitest";
import {
  ScriptedClient,
  ScriptedLink,
  scriptedLinkOwner,
  settle,
} from "../session/testing/scriptedClient";
import { ScreenWakeLock } from "../wakeLock";

const SENSOR = { address: "A", name: "感測器" };

// The wake lock and the link sit side by side, both below the app: only here do they meet.
describe("the wake lock on the link", () => {
  it("a wake lock whose request throws leaves the attempt to the link", async () => {
    const client = new ScriptedClient();
    const link = scriptedLinkOwner(client);
    const wakeLock = new ScreenWakeLock({
      wakeLock: {
        request: () => {
          // Thrown synchronously, not as a rejected promise, so a catch on the promise alone would
          // miss it.
          throw new TypeError("wake locks are broken here");
        },
      },
      diagnostics: { error: () => {} },
      scheduleFrame: () => {},
    });
    wakeLock.follow({
      // A getter, so each read sees the link's state at that moment, not the one when follow was
      // called.
      get isActive() {
        return link.isActive;
      },
      subscribe: (listener) => link.onChange(listener),
    });
    const attempt = link.connect(SENSOR);
    await settle();
    const opened = new ScriptedLink();
    // If no attempt were recorded by now, `?.` would skip the answer and the await below would
    // hang.
    client.attempts[0]?.answer.resolve(opened);
    expect(await attempt).toEqual({ outcome: "connected" });
    expect(link.link).toBe(opened);
  });
});
