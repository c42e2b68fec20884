import { readFile } from "node:fs/promises";
import type { Download, Page } from "playwright-core";

/** Taps the button and gives the download it starts. */
export async function download(page: Page, label: string): Promise<Download> {
  const [file] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: label, exact: true }).tap(),
  ]);
  return file;
}

/** A download's file as text. */
export const fileText = async (file: Download) => readFile(await file.path(), "utf8");
