/*
 * Bundles the Preact web app into dist/web.
 */
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

/**
 * outDir resolves against root, so it climbs three levels.
 */
export default defineConfig({
  root: "src/app/web",
  plugins: [preact()],
  build: { outDir: "../../../dist/web", emptyOutDir: true },
});
