import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { extname, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostUiCatalog } from "../host-sim/ui_catalog.ts";
import { buildPanel, builtPageIsStale } from "../scripts/panel_build.ts";
import type { RuntimeLanguage } from "../src/models/remote_state.ts";
import type { LayoutAuditPage } from "./layout_audit/audit_page.tsx";
import { type AxeViolation, axeRequest, runAxe } from "./layout_audit/axe_checks.ts";
import type { AuditFailure } from "./layout_audit/layout_checks.ts";
import { scenarios } from "./layout_audit/scenarios.ts";
import {
  artifactsDir,
  browserTestsSkipped,
  createLoopbackNetns,
  ensureBuilt,
  type LoopbackNetns,
  launchChromium,
  repoRoot,
} from "./support/browser.ts";

// Every screen of the panel in every language, size and theme, measured in Chromium: the page under
// test is the application component over scripted services (e2e/layout_audit/), served to the browser
// straight from its build folder, so the audit opens no socket; the browser runs in a namespace that
// has only loopback all the same. Report and screenshots of failures: e2e/artifacts/layout-audit/.
//
// axe-core (WCAG 2.0, 2.1 and 2.2, A and AA) looks at each of the same screens, at every size, in
// every language and theme that the layout is measured in. A run takes some 55 ms, about 9 s on each
// of the ten pages, which run side by side while the browser mostly waits for frames: the audit as a
// whole takes hardly longer (40 to 55 s on 15 cores, as the machine's load goes). So every rule runs
// at every size, not only those that depend on it (target size and spacing, contrast of labels fitted
// to their room, areas that start to scroll, the compact status bar's buttons).

const buildDir = join(repoRoot, ".tmp", "layout-audit");
const auditConfig = join(repoRoot, "e2e", "layout_audit", "vite.config.ts");
const reportDir = join(artifactsDir, "layout-audit");
const origin = "http://layout-audit.test";
const axeScript = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
const sources = ["src", "assets", "e2e/layout_audit", "package-lock.json", "scripts/panel_build.ts"];

const languages: readonly RuntimeLanguage[] = ["en", "fr", "ru", "zh-cn", "zh-tw"];
/** The languages with the longest texts, and English. */
const wordiest: readonly RuntimeLanguage[] = ["en", "fr", "ru"];

interface AuditSize {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /**
   * The main machine controls must be in view as the screen opens (from a small court-side tablet
   * held sideways up). At every size, whatever a finger can use in the working area is in view or
   * lies beyond the edge of an area that says it scrolls.
   */
  readonly mainControlsInView: boolean;
  /** The languages measured at this size: the in-between tablet sizes are measured in the wordiest. */
  readonly languages: readonly RuntimeLanguage[];
}

const sizes: readonly AuditSize[] = [
  { name: "tablet-landscape", width: 1280, height: 800, mainControlsInView: true, languages },
  { name: "tablet-portrait", width: 800, height: 1280, mainControlsInView: false, languages },
  { name: "phone-portrait", width: 412, height: 915, mainControlsInView: false, languages },
  { name: "phone-landscape", width: 915, height: 412, mainControlsInView: false, languages },
  { name: "small-tablet-landscape", width: 1024, height: 600, mainControlsInView: true, languages: wordiest },
  { name: "tablet-landscape-720", width: 1280, height: 720, mainControlsInView: true, languages: wordiest },
  { name: "small-tablet-portrait", width: 600, height: 1024, mainControlsInView: false, languages: wordiest },
];
const themes = ["light", "dark"] as const;
/**
 * The sizes each theme is measured at. Sizes, fonts and texts are the same in both themes, so the
 * dark one, which changes only colours, is measured on a tablet and a phone.
 */
const sizesByTheme: Record<(typeof themes)[number], readonly AuditSize[]> = {
  light: sizes,
  dark: [sizes[0], sizes[2]],
};
/** Screenshots of failing screens beyond this many are left out of the report (the list stays whole). */
const maxScreenshots = 40;

/**
 * Browsers refuse module scripts that do not come with a JavaScript type, so the types must be
 * right for the page to start. Extensions not listed are served as plain bytes.
 */
const mimeTypes: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".svg": "image/svg+xml",
};

interface AxeFinding {
  readonly size: string;
  readonly theme: string;
  readonly language: string;
  readonly scenario: string;
  readonly violations: AxeViolation[];
}

/** One line per rule and element: the screens it was found on, the first few of them named. */
function axeSummary(findings: readonly AxeFinding[], namedScreens = 3): string[] {
  const groups = new Map<string, { violation: AxeViolation; screens: string[] }>();
  for (const f of findings) {
    for (const v of f.violations) {
      const key = `${v.rule} ${v.target}`;
      const group = groups.get(key) ?? { violation: v, screens: [] };
      group.screens.push(`${f.scenario} · ${f.size} · ${f.language} · ${f.theme}`);
      groups.set(key, group);
    }
  }
  return [...groups.values()].map(({ violation: v, screens }) => {
    const more = screens.length > namedScreens ? ` and ${screens.length - namedScreens} more` : "";
    return `${v.rule}: ${v.target} on ${screens.length} screen(s) (${screens.slice(0, namedScreens).join("; ")}${more}): ${v.summary}`;
  });
}

interface Finding {
  readonly size: string;
  readonly theme: string;
  readonly language: string;
  readonly scenario: string;
  readonly failures: AuditFailure[];
  /**
   * Filled in once the picture has been saved; it stays null for findings beyond the screenshot
   * limit.
   */
  screenshot: string | null;
}

describe.skipIf(browserTestsSkipped())("layout audit of every screen in Chromium", () => {
  let ns: LoopbackNetns;
  let browser: Browser;
  let catalog: HostUiCatalog;

  beforeAll(async () => {
    await ensureBuilt(
      "layout-audit-build",
      () => builtPageIsStale(join(buildDir, "index.html"), sources),
      () => buildPanel(buildDir, auditConfig),
    );
    catalog = await HostUiCatalog.load();
    ns = createLoopbackNetns("audit");
    browser = await launchChromium(ns, { args: ["--disable-frame-rate-limit", "--disable-gpu-vsync"] });
    rmSync(reportDir, { recursive: true, force: true });
    mkdirSync(reportDir, { recursive: true });
  }, 240_000);

  afterAll(async () => {
    // The browser goes first because it runs inside the namespace. Either may be unset if the
    // setup failed early.
    await browser?.close();
    ns?.destroy();
  });

  async function openAuditPage(width: number, height: number): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
    await context.route(`${origin}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(buildDir, decodeURIComponent(path === "/" ? "/index.html" : path));
      try {
        const body = readFileSync(file);
        await route.fulfill({
          status: 200,
          body,
          contentType: mimeTypes[extname(file)] ?? "application/octet-stream",
        });
      } catch {
        await route.fulfill({ status: 404, body: "" });
      }
    });
    await context.addInitScript({ path: axeScript });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${origin}/index.html`);
    await page
      .waitForFunction(() => "__layoutAudit" in window, null, { timeout: 30_000 })
      .catch((error) => {
        throw new Error(`the audit page did not start: ${errors.join("; ") || String(error)}`);
      });
    return page;
  }

  // Draws a frame around each failing box for the screenshot. The boxes are used as window
  // coordinates, hence the fixed position, and each frame is 2 px larger on every side: a box at x
  // 10 with width 100 gets left 8 and width 104. The marks stay in the page until the caller
  // removes them.
  async function outline(page: Page, failures: AuditFailure[]): Promise<void> {
    await page.evaluate(
      (boxes) => {
        for (const box of boxes) {
          const mark = document.createElement("div");
          mark.dataset.auditMark = "true";
          Object.assign(mark.style, {
            position: "fixed",
            left: `${box.x - 2}px`,
            top: `${box.y - 2}px`,
            width: `${box.width + 4}px`,
            height: `${box.height + 4}px`,
            outline: "2px solid #ff00d4",
            zIndex: "100000",
            pointerEvents: "none",
          });
          document.body.append(mark);
        }
      },
      failures.map((f) => f.box),
    );
  }

  it("finds no split word, clipped or overlapping text, small target, low contrast, unnamed button, control out of sight or accessibility fault", async () => {
    const started = performance.now();
    const findings: Finding[] = [];
    const axeFindings: AxeFinding[] = [];
    let axeRuns = 0;
    let axeMs = 0;
    let checks = 0;
    let screens = 0;
    let screenshots = 0;

    // One page per language and theme; each shows every scenario once and audits it at every size.
    const findingsLog = join(reportDir, "findings.jsonl");
    const axeLog = join(reportDir, "axe-findings.jsonl");
    const runs = languages.flatMap((language) => themes.map((theme) => ({ language, theme })));
    await Promise.all(
      runs.map(async ({ language, theme }) => {
        const page = await openAuditPage(sizes[0].width, sizes[0].height);
        await page.emulateMedia({ colorScheme: theme });
        for (const scenario of scenarios(catalog, language)) {
          const themeSizes = sizesByTheme[theme];
          await page.setViewportSize({ width: themeSizes[0].width, height: themeSizes[0].height });
          await page.evaluate(
            (s) => (window as unknown as { __layoutAudit: LayoutAuditPage }).__layoutAudit.show(s),
            scenario,
          );
          for (const size of themeSizes) {
            if (!size.languages.includes(language)) continue;
            await page.setViewportSize({ width: size.width, height: size.height });
            const result = await page.evaluate(
              (options) =>
                (window as unknown as { __layoutAudit: LayoutAuditPage }).__layoutAudit.check(options),
              { mainControlsInView: size.mainControlsInView },
            );
            screens++;
            checks += result.checks;
            const where = {
              size: `${size.name} ${size.width}x${size.height}`,
              theme,
              language,
              scenario: scenario.name,
            };
            const axeStarted = performance.now();
            const violations = await page.evaluate(runAxe, axeRequest);
            axeMs += performance.now() - axeStarted;
            axeRuns++;
            if (violations.length > 0) {
              const axeFinding: AxeFinding = { ...where, violations };
              axeFindings.push(axeFinding);
              appendFileSync(axeLog, `${JSON.stringify(axeFinding)}\n`);
            }
            if (result.failures.length === 0) continue;
            const finding: Finding = {
              size: where.size,
              theme,
              language,
              scenario: scenario.name,
              failures: result.failures,
              screenshot: null,
            };
            if (screenshots < maxScreenshots) {
              screenshots++;
              const file = join(
                reportDir,
                `${scenario.name}-${language}-${theme}-${size.width}x${size.height}.png`,
              );
              await outline(page, result.failures);
              await page.screenshot({ path: file });
              await page.evaluate(() => {
                for (const mark of document.querySelectorAll("[data-audit-mark]")) mark.remove();
              });
              finding.screenshot = file;
            }
            findings.push(finding);
            // Written as found, so that even an interrupted run leaves its findings.
            appendFileSync(findingsLog, `${JSON.stringify(finding)}\n`);
          }
        }
        await page.context().close();
      }),
    );

    const seconds = (performance.now() - started) / 1000;
    const failures = findings.flatMap((f) => f.failures.map((failure) => ({ ...f, failure })));
    const byRule = new Map<string, number>();
    for (const { failure } of failures) byRule.set(failure.rule, (byRule.get(failure.rule) ?? 0) + 1);
    const lines = [
      "# Layout audit",
      "",
      `${screens} screens (${languages.length} languages; light at ${sizes.length} sizes, ${sizes.filter((s) => s.languages.length < languages.length).length} of them in ${wordiest.join(", ")} only; dark at ${sizesByTheme.dark.length}), ${checks} checks, ${failures.length} failures, ${seconds.toFixed(1)} s.`,
      "",
      ...[...byRule].map(([rule, count]) => `- ${rule}: ${count}`),
      "",
      ...findings.flatMap((f) => [
        `## ${f.scenario} · ${f.language} · ${f.theme} · ${f.size}`,
        ...(f.screenshot ? [`screenshot: ${f.screenshot}`] : []),
        ...f.failures.map((x) => `- ${x.rule}: ${x.where}: ${x.detail}`),
        "",
      ]),
    ];
    const axeViolations = axeFindings.flatMap((f) => f.violations.map((violation) => ({ ...f, violation })));
    const axeByRule = new Map<string, number>();
    for (const { violation } of axeViolations)
      axeByRule.set(violation.rule, (axeByRule.get(violation.rule) ?? 0) + 1);
    const axeLines = axeSummary(axeFindings);
    lines.push(
      "# Accessibility (axe-core)",
      "",
      `${axeRuns} screens, tags ${axeRequest.tags.join(", ")} and ${axeRequest.extraRules.join(", ")}, one-heading-one; ${axeViolations.length} violations, ${(axeMs / 1000).toFixed(1)} s of axe-core in all.`,
      "",
      ...[...axeByRule].map(([rule, count]) => `- ${rule}: ${count}`),
      "",
      ...axeLines.map((line) => `- ${line}`),
      "",
      ...axeViolations.map(
        ({ scenario, language, theme, size, violation: v }) =>
          `- ${v.rule} (${v.impact}): ${v.target} · ${scenario} · ${size} · ${language} · ${theme}: ${v.summary} ${v.html}`,
      ),
    );
    writeFileSync(join(reportDir, "report.md"), `${lines.join("\n")}\n`);
    writeFileSync(
      join(reportDir, "report.json"),
      JSON.stringify({ screens, checks, seconds, findings, axeFindings }, null, 1),
    );
    console.log(
      `[layout audit] ${screens} screens, ${checks} checks, ${failures.length} failures; axe-core ${axeViolations.length} violations (${(axeMs / 1000).toFixed(1)} s); ${seconds.toFixed(1)} s`,
    );

    const summary = failures
      .slice(0, 25)
      .map(
        ({ scenario, language, theme, size, failure }) =>
          `${scenario}/${language}/${theme}/${size}: ${failure.rule}: ${failure.where}: ${failure.detail}`,
      )
      .join("\n");
    expect.soft(failures.length, `see ${join(reportDir, "report.md")}\n${summary}`).toBe(0);
    expect
      .soft(
        axeViolations.length,
        `axe-core: see ${join(reportDir, "report.md")}\n${axeLines.slice(0, 25).join("\n")}`,
      )
      .toBe(0);
  }, 600_000);
});
