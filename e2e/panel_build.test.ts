import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { buildPanel } from "../scripts/panel_build.ts";

const outDir = mkdtempSync(join(tmpdir(), "panel-build-"));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it("builds the panel for production even when the test runner has set NODE_ENV", () => {
  expect(process.env.NODE_ENV).toBe("test");
  buildPanel(outDir);
  const scripts = readdirSync(join(outDir, "assets")).filter((name) => name.endsWith(".js"));
  expect(scripts.length).toBeGreaterThan(0);
  for (const name of scripts) {
    const text = readFileSync(join(outDir, "assets", name), "utf8");
    // React's development build brings its JSX checks and warnings along.
    expect(text).not.toContain("jsxDEV");
    expect(text).not.toContain("react.development");
    // Worked out ahead of time or carried as the few texts in use: neither the colour library (by the
    // names of its colour roles) nor the toolkit's locale modules (by a text of the French one).
    expect(text).not.toContain("primary_palette_key_color");
    expect(text).not.toContain("Montrer le chemin");
  }
}, 120_000);
