// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { EXPORT_FORMATS, type ExportFormat } from "../../record/exports";
import { shareOrDownload } from "./saveFile";

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The blob carries its format's media type, and shareOrDownload keeps only the part before a
 * semicolon, so the types expected below are bare.
 */
const blobOf = (format: ExportFormat) =>
  new Blob(["x"], { type: EXPORT_FORMATS[format].mediaType });

describe("shareOrDownload", () => {
  it.each([
    ["csv", "text/csv"],
    ["gpx", "application/gpx+xml"],
    ["geojson", "application/geo+json"],
  ] as const)("offers a %s file to the share sheet as %s", async (format, type) => {
    const canShare = vi.fn((_data: ShareData) => true);
    const share = vi.fn(async (_data: ShareData) => {});
    vi.stubGlobal("navigator", { canShare, share });
    await shareOrDownload(blobOf(format), `brizzle.${format}`);
    // The file put to canShare is looked at as well as the one shared, since the browser's answer
    // depends on the type it is asked about.
    const asked = canShare.mock.calls[0]?.[0].files?.[0];
    expect(asked?.type).toBe(type);
    expect(share.mock.calls[0]?.[0].files?.[0]?.type).toBe(type);
  });

  it("downloads a file whose type the browser will not share", async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    // As Chrome answers for a GPX file: the type is not on its list.
    const canShare = vi.fn((data: ShareData) => data.files?.[0]?.type === "text/csv");
    vi.stubGlobal("navigator", { canShare, share });
    const objectUrl = vi.fn((_file: Blob) => "blob:gpx");
    // jsdom has no createObjectURL, so one is added to the real URL, which stays usable otherwise.
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: objectUrl }));
    // The click is replaced so that jsdom does not try to follow the link.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    await shareOrDownload(blobOf("gpx"), "brizzle-20240305-0605.gpx");
    expect(share).not.toHaveBeenCalled();
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(objectUrl.mock.calls[0]?.[0].type).toBe("application/gpx+xml");
    // The context of the call is the link that was clicked; it has left the page by now, but its
    // download name can still be read.
    expect(clicked.mock.contexts[0]).toMatchObject({ download: "brizzle-20240305-0605.gpx" });
  });
});
