import type { FileSaver } from "../historyScreenState";
import { downloadFile } from "../saveFile";
import { makeTripPicture } from "./drawTripPicture";
import { pictureFileName } from "./tripPictureTexts";
import type { TripPictureTrip } from "./tripPictureTrip";

/** Where the picture went; "cancelled" is the person closing the share sheet, not a failure. */
export type PictureShareOutcome = "shared" | "downloaded" | "cancelled";

/** The parts of `navigator` the share uses. */
export type ShareTarget = Pick<Navigator, "share"> & Partial<Pick<Navigator, "canShare">>;

export interface PictureShareParts {
  readonly make: (trip: TripPictureTrip) => Promise<Blob>;
  readonly target: ShareTarget | undefined;
  readonly download: FileSaver;
}

const browserParts = (): PictureShareParts => ({
  make: (trip) => makeTripPicture(trip),
  target: typeof navigator.share === "function" ? navigator : undefined,
  download: downloadFile,
});

/** A DOMException's name (AbortError), or "" for anything else thrown. */
const errorName = (error: unknown): string =>
  typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";

/**
 * The trip's picture handed to the share sheet where the browser can share an image file (so it
 * goes straight to a chat), downloaded elsewhere. Call it from the tap itself, with nothing
 * awaited before: the share needs the tap's user activation, which Chrome keeps for about 5 s, and
 * the picture is made within that. Where the browser refuses the share all the same, the picture
 * is downloaded rather than lost.
 */
export async function shareTripPicture(
  trip: TripPictureTrip,
  parts: PictureShareParts = browserParts(),
): Promise<PictureShareOutcome> {
  const picture = await parts.make(trip);
  const name = pictureFileName(trip.start);
  const file = new File([picture], name, { type: picture.type });
  const target = parts.target;
  if (target?.canShare?.({ files: [file] }) === true) {
    try {
      await target.share({ files: [file], title: trip.name });
      return "shared";
    } catch (error) {
      // Closing the sheet, or a share already open. Anything else (the activation gone, the file
      // refused after all) leaves the picture to the download.
      if (errorName(error) === "AbortError") return "cancelled";
    }
  }
  await parts.download(file, name);
  return "downloaded";
}
