// Builds the layout audit's page into .tmp/layout-audit/, with the app's asset bundle as its public folder.
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = import.meta.dirname;

export default defineConfig({
  root: here,
  base: "./",
  plugins: [react()],
  publicDir: resolve(here, "../../assets"),
  logLevel: "warn",
  build: {
    outDir: resolve(here, "../../.tmp/layout-audit"),
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 8192,
  },
});
