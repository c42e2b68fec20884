import type { FileSaver } from "./historyScreenState";

/**
 * The share sheet where the browser can share files (Chrome on Android), so the file can go to
 * mail, a messenger or a drive; a download everywhere else.
 */
export const shareOrDownload: FileSaver = async (blob, name) => {
  // The type the export gave the file (GPX and GeoJSON are not CSV); a type the browser will not
  // share is downloaded instead.
  const file = new File([blob], name, { type: blob.type.split(";")[0] ?? "" });
  if (typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
    await navigator.share({ files: [file], title: name });
    return;
  }
  await downloadFile(file, name);
};

/** A plain download of the file, whatever its type: also for files that go one after another. */
export const downloadFile: FileSaver = async (file, name) => {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};
