import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  // The configuration document and the pictures are served from the asset bundle as they are.
  publicDir: "assets",
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 2048 },
  server: { host: "127.0.0.1" },
});
