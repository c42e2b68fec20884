/*
 * Renders what the list function returns and checks it through the page's elements, once with no
 * devices and once with three, where a mock records the choices.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { generateDiscoveredBluetoothList } from "./generateDiscoveredBluetoothList";

describe("generateDiscoveredBluetoothList", () => {
  it("shows only the hint, without the bordered box or a button, when there is no device", () => {
    render(generateDiscoveredBluetoothList([], vi.fn()));
    expect(
      screen.getByText("沒有已連接的藍牙模組。請到藍牙設定掃描並與裝置建立初次連接。"),
    ).toBeInTheDocument();
    expect(screen.queryByTestId("device-list")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("lists devices in order, same names apart, and reports the pressed row's address then name", async () => {
    const onChoose = vi.fn();
    render(
      generateDiscoveredBluetoothList(
        [
          { address: "AA:01", name: "感測器" },
          { address: "AA:02", name: "感測器" },
          { address: "AA:03" },
        ],
        onChoose,
      ),
    );
    // Three rows at the estimated height of 76 take 228 pixels, inside the first band of -400 to
    // 790, so every row is made without scrolling.
    const rows = screen.getAllByTestId("device-row");
    expect(rows.map((row) => row.textContent)).toEqual([
      "AA:01感測器選擇",
      "AA:02感測器選擇",
      "AA:03選擇",
    ]);
    await userEvent.click(within(rows[1] as HTMLElement).getByRole("button", { name: "選擇" }));
    await userEvent.click(within(rows[2] as HTMLElement).getByRole("button", { name: "選擇" }));
    // The two named rows differ only by address, so the first call proves which row was pressed; a
    // missing name arrives as an empty string, not undefined.
    expect(onChoose.mock.calls).toEqual([
      ["AA:02", "感測器"],
      ["AA:03", ""],
    ]);
  });
});
