import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    // Images stay files of their own rather than data: URLs.
    assetsInlineLimit: 0,
  },
});
