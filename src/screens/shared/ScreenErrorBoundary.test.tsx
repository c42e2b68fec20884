/*
 * Checks what is left on the page when a screen throws while drawing: a short alert with a button,
 * plain at first and styled by Material UI later, and unseen while the screen is covered. `Screen`
 * throws for as long as the shared flag `broken` is true, so each test sets it before rendering.
 * Console errors are muted because a caught fault is logged.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScreenErrorBoundary } from "./ScreenErrorBoundary";
import { SCREEN_FAILED_TEXT } from "./screenFailedText";

afterEach(() => vi.restoreAllMocks());

let broken = true;
function Screen() {
  if (broken) throw new TypeError("Objects are not valid as a React child");
  return <p>畫面</p>;
}

describe("ScreenErrorBoundary", () => {
  it("shows a short text and a way back in place of a screen that fails to draw, then draws it again", async () => {
    broken = true;
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // The boundary clears its failed state before calling this, but React batches that update
    // during the click, so `Screen` is drawn again with `broken` already false.
    const onAction = vi.fn(() => {
      broken = false;
    });
    render(
      <>
        <ScreenErrorBoundary actionLabel="返回" onAction={onAction}>
          <Screen />
        </ScreenErrorBoundary>
        <p>其他畫面</p>
      </>,
    );
    expect(screen.getByRole("alert")).toHaveTextContent(
      "這個畫面出了問題，無法顯示。藍牙連線不受影響。",
    );
    // Only the broken screen is replaced.
    expect(screen.getByText("其他畫面")).toBeInTheDocument();
    // `componentDidCatch` logs the error itself as the first argument; searching all the calls
    // leaves room for other console errors.
    expect(errors.mock.calls.some(([error]) => String(error).includes("React child"))).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(onAction).toHaveBeenCalledOnce();
    expect(screen.getByText("畫面")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("draws the text and the way back with Material UI once that code is there", async () => {
    broken = true;
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <ScreenErrorBoundary actionLabel="返回">
        <Screen />
      </ScreenErrorBoundary>,
    );
    // Until then, the same text and button, unstyled.
    expect(screen.getByRole("alert")).toHaveTextContent(SCREEN_FAILED_TEXT);
    // Its code, Material UI's, can take a while to load in a test run.
    await waitFor(
      () => expect(screen.getByRole("button", { name: "返回" })).toHaveClass("MuiButton-contained"),
      { timeout: 10_000 },
    );
    expect(screen.getByRole("alert")).toHaveTextContent(SCREEN_FAILED_TEXT);
  });

  it("stays out of sight while its screen is covered", () => {
    broken = true;
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <ScreenErrorBoundary actionLabel="重新顯示" hidden>
        <Screen />
      </ScreenErrorBoundary>,
    );
    // Role queries skip hidden elements and text queries do not, so the two checks together show
    // an alert kept in the page but unseen.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("這個畫面出了問題，無法顯示。藍牙連線不受影響。")).not.toBeVisible();
  });
});
