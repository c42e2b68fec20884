/*
 * Exposes picture making as window.pictureBench for a script outside the page to call, while a tap
 * on the share button leaves its outcome or error in window.shareResult. Both paths draw on the
 * same two trips, built once at load.
 */
import { makeTripPicture, shareTripPicture } from "../../src/screens/history/tripPicture";
import { fixtureStillTrip, fixtureWalkTrip } from "./fixtureTrip";

/** The bench's page: makes the fixture trips' pictures when the runner asks, and shares on a tap. */

const trips = { walk: fixtureWalkTrip(), still: fixtureStillTrip() };
export type PictureKind = keyof typeof trips;

export interface MadePicture {
  ms: number;
  bytes: number;
  type: string;
  base64: string;
}

export interface ShareResult {
  outcome?: string;
  error?: string;
  /** From the tap to the outcome. */
  ms: number;
}

declare global {
  interface Window {
    pictureBench: { make(kind: PictureKind): Promise<MadePicture> };
    shareResult?: ShareResult;
  }
}

function base64Of(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    // Spreading a whole picture into one call could exceed the engine's argument limit, so it goes
    // in slices of 32,768: 70,000 bytes take three calls.
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

window.pictureBench = {
  async make(kind) {
    console.timeStamp("picture-start");
    const started = performance.now();
    const blob = await makeTripPicture(trips[kind]);
    const ms = performance.now() - started;
    console.timeStamp("picture-end");
    // Read after the clock has stopped, so copying and encoding are not in ms.
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return { ms, bytes: blob.size, type: blob.type, base64: base64Of(bytes) };
  },
};

document.getElementById("share")?.addEventListener("click", () => {
  const kind = (document.body.dataset.kind ?? "walk") as PictureKind;
  const tapped = performance.now();
  // Called with no await before it, so the tap's user activation is not spent waiting here.
  shareTripPicture(trips[kind]).then(
    (outcome) => {
      window.shareResult = { outcome, ms: performance.now() - tapped };
    },
    (error: unknown) => {
      window.shareResult = { error: String(error), ms: performance.now() - tapped };
    },
  );
});
