import { describe, expect, it, vi } from "vitest";
import { type PictureShareParts, type ShareTarget, shareTripPicture } from "./shareTripPicture";
import type { TripPictureTrip } from "./tripPictureTrip";

/**
 * Months count from 0 in this Date constructor, so 2 is March: the start, 08:12:40 local time,
 * gives 20240305-0812 in NAME, the seconds left out.
 */
const trip: TripPictureTrip = {
  name: "上學",
  start: new Date(2024, 2, 5, 8, 12, 40).getTime(),
  end: new Date(2024, 2, 5, 8, 47, 0).getTime(),
  durationMs: 35 * 60_000,
  distanceM: 2_100,
  pm25: { mean: 21, highest: 70, highestAt: 0 },
  pm10: { mean: 30, highest: 90, highestAt: 0 },
  bandMinutes: { good: 30, moderate: 4, poor: 1 },
  walk: null,
};
const NAME = "brizzle-20240305-0812.png";

function partsWith(target: ShareTarget | undefined) {
  const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" });
  const make = vi.fn(async (_trip: TripPictureTrip) => picture);
  const download = vi.fn(async (_file: Blob, _name: string) => {});
  const parts: PictureShareParts = { make, target, download };
  return { parts, make, download, picture };
}

/**
 * With canShare undefined the method is left off the target altogether, as in a browser that has
 * share alone.
 */
const sheet = (canShare: boolean | undefined, share: () => Promise<void> = async () => {}) => {
  const target = {
    share: vi.fn(async (_data?: ShareData) => share()),
    ...(canShare === undefined ? {} : { canShare: vi.fn((_data?: ShareData) => canShare) }),
  };
  return target;
};

describe("sharing a trip's picture", () => {
  it("hands the PNG to the share sheet where the browser can share it", async () => {
    const target = sheet(true);
    const { parts, download, picture } = partsWith(target);
    await expect(shareTripPicture(trip, parts)).resolves.toBe("shared");
    const asked = target.canShare?.mock.calls[0]?.[0]?.files?.[0];
    const shared = target.share.mock.calls[0]?.[0]?.files?.[0];
    // The file asked about is the file shared, with the picture's own type and its bytes.
    expect(shared).toBe(asked);
    // If neither mock had been called, both files would be undefined and still equal; the type,
    // name and size rule that out.
    expect(shared?.type).toBe("image/png");
    expect(shared?.name).toBe(NAME);
    expect(shared?.size).toBe(picture.size);
    expect(target.share.mock.calls[0]?.[0]?.title).toBe("上學");
    expect(download).not.toHaveBeenCalled();
  });

  // The first three cases never reach share; in the last two it rejects with a name other than
  // AbortError, and control falls through the catch to the download.
  it.each([
    ["the browser cannot share the file", sheet(false)],
    ["the browser can share, but not say whether files", sheet(undefined)],
    ["the browser has no share at all", undefined],
    [
      "the share is refused after all (the tap's activation gone)",
      sheet(true, () => Promise.reject(new DOMException("no activation", "NotAllowedError"))),
    ],
    [
      "the file is refused after all",
      sheet(true, () => Promise.reject(new DOMException("", "DataError"))),
    ],
  ])("downloads the PNG where %s", async (_case, target) => {
    const { parts, download, picture } = partsWith(target);
    await expect(shareTripPicture(trip, parts)).resolves.toBe("downloaded");
    expect(download).toHaveBeenCalledTimes(1);
    const [file, name] = download.mock.calls[0] ?? [];
    expect(name).toBe(NAME);
    expect(file?.type).toBe("image/png");
    expect(file?.size).toBe(picture.size);
  });

  it("takes the share sheet closed as the person's answer: nothing is downloaded", async () => {
    const target = sheet(true, () => Promise.reject(new DOMException("closed", "AbortError")));
    const { parts, download } = partsWith(target);
    await expect(shareTripPicture(trip, parts)).resolves.toBe("cancelled");
    expect(download).not.toHaveBeenCalled();
  });

  it("starts the picture in the tap's own task, so the share comes while its activation lasts", () => {
    const { parts, make } = partsWith(sheet(true));
    // Not awaited on purpose: an async function runs synchronously up to its first await, so make
    // must already have been called when this returns. An await put before it would fail the next
    // line.
    void shareTripPicture(trip, parts);
    expect(make).toHaveBeenCalledWith(trip);
  });
});
