/*
 * Checks both status functions as functions of a session snapshot and the screen's own state, one
 * table row per situation. A row gives the phase, the linked and the chosen device and the
 * screen's part, and ends with the expected text. Rows with 一號 linked and 二號 chosen fail if the
 * wrong device is named. Device texts are written out in full, so their wording and spacing are
 * held too.
 */
import { describe, expect, it } from "vitest";
import type { SessionPhase, SessionState } from "../../session";
import {
  CONNECTING_STATUS,
  connectionStatusText,
  DISCONNECTED_STATUS,
  homeStatusText,
  INITIAL_STATUS,
} from "./statusTexts";

const A = { address: "00:00:5E:00:53:01", name: "一號" };
const B = { address: "00:00:5E:00:53:02", name: "二號" };
/**
 * The number itself does not matter, only whether a page's choiceRevision equals it.
 */
const REVISION = 7;

const session = (
  phase: SessionPhase,
  linkedDevice: typeof A | undefined,
  chosenDevice: typeof A | undefined,
): SessionState => ({
  phase,
  linkedDevice,
  chosenDevice,
  reading: undefined,
  linkRevision: REVISION,
});

/**
 * Written out again rather than imported, so a changed wording in statusTexts fails here.
 */
const WAITING = "正在等待藍牙運接…\nWaiting for Bluetooth Connection...";
const NOT_CONNECTED = "選擇無效或未建立連接";

describe("the home screen's status", () => {
  it.each<[SessionPhase, typeof A | undefined, typeof A | undefined, boolean, string]>([
    ["none", undefined, undefined, true, WAITING],
    ["none", undefined, A, true, WAITING],
    ["none", undefined, A, false, NOT_CONNECTED],
    ["connecting", A, A, false, NOT_CONNECTED],
    ["open", A, A, false, "已連接到藍牙裝置 一號"],
    // The home screen names the device the link is to, not one chosen since.
    ["open", A, B, false, "已連接到藍牙裝置 一號"],
    ["retrying", A, B, false, "連接已中斷，正在重新連接到藍牙裝置 一號…"],
    ["resuming", A, A, true, "正在連接到藍牙裝置 一號…"],
  ])("%s, linked to %o, chosen %o, waiting %s: %s", (phase, linked, chosen, waiting, text) => {
    // A status may be a string or an IsolatedText; String() joins the latter's parts into the
    // plain text.
    expect(String(homeStatusText(session(phase, linked, chosen), { waiting }))).toBe(text);
  });
});

describe("the connection page's status", () => {
  // choice: whether "選擇" was the page's last action since the link last changed.
  it.each<[SessionPhase, typeof A | undefined, typeof A | undefined, string, boolean, string]>([
    ["none", undefined, undefined, INITIAL_STATUS, false, INITIAL_STATUS],
    [
      "none",
      undefined,
      A,
      "已選擇裝置 一號(00:00:5E:00:53:01)",
      true,
      "已選擇裝置 一號(00:00:5E:00:53:01)",
    ],
    ["connecting", A, A, CONNECTING_STATUS, false, CONNECTING_STATUS],
    ["open", A, A, CONNECTING_STATUS, false, "已連接到裝置 一號 (00:00:5E:00:53:01)"],
    // A choice while linked shows what was chosen…
    ["open", A, B, "", true, "已選擇裝置 二號(00:00:5E:00:53:02)"],
    // …until the link changes, when the link's own text returns.
    ["open", A, B, "", false, "已連接到裝置 一號 (00:00:5E:00:53:01)"],
    ["retrying", A, A, INITIAL_STATUS, false, "連接已中斷，正在重新連接到藍牙裝置 一號…"],
    ["retrying", A, B, "", true, "已選擇裝置 二號(00:00:5E:00:53:02)"],
    ["resuming", A, A, INITIAL_STATUS, false, "正在連接到藍牙裝置 一號…"],
    ["none", undefined, A, DISCONNECTED_STATUS, false, DISCONNECTED_STATUS],
  ])(
    "%s, linked to %o, chosen %o, message %j, choice %s: %s",
    (phase, linked, chosen, message, choice, text) => {
      // With a choice the page holds 7, equal to the session's revision, so the chosen device is
      // named; undefined equals no number, which leaves the link or the message to speak.
      const page = { message, choiceRevision: choice ? REVISION : undefined };
      expect(String(connectionStatusText(session(phase, linked, chosen), page))).toBe(text);
    },
  );

  // 6 is not 7, so the choice of 二號 is passed over and the open link names 一號.
  it("a choice made at an older revision of the link no longer shows", () => {
    const page = { message: "", choiceRevision: REVISION - 1 };
    expect(String(connectionStatusText(session("open", A, B), page))).toBe(
      "已連接到裝置 一號 (00:00:5E:00:53:01)",
    );
  });
});
