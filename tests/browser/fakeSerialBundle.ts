import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";

const entry = fileURLToPath(
  new URL("../../src/transport/webSerial/testing/fakeSerial.ts", import.meta.url),
);

/**
 * The fake Web Serial objects as one classic script, to run in a page before the app loads:
 * they end up on `window.FakeSerialKit`.
 */
export async function fakeSerialScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ["iife"], name: "FakeSerialKit", fileName: "fakeSerial" },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((item) => item.type === "chunk");
  if (chunk === undefined || chunk.type !== "chunk")
    throw new Error("The fake serial bundle is empty");
  return chunk.code;
}
