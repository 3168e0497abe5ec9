/*
 * Checks how PANEL_TEST_SKIP turns into skipped groups, and what is said when a group cannot run.
 * Settings are passed in as an env argument, so a PANEL_TEST_SKIP set for the run itself does not
 * change the results. The last test does look at the real system, but its expectations hold
 * whichever packages are installed.
 */
import { describe, expect, it } from "vitest";
import {
  installAdvice,
  missingPackages,
  skipNotice,
  skipRequested,
  testsSkipped,
} from "./system_packages.ts";

describe("skipping groups of tests only on request", () => {
  it.each([
    { value: undefined, netns: false, browser: false, android: false },
    { value: "browser", netns: false, browser: true, android: false },
    // Browser tests run inside a namespace: skipping namespaces skips them too.
    { value: "netns", netns: true, browser: true, android: false },
    { value: " browser, netns ", netns: true, browser: true, android: false },
    // The Android package needs no namespace, and skipping it skips nothing else.
    { value: "android", netns: false, browser: false, android: true },
  ])("PANEL_TEST_SKIP=$value", ({ value, netns, browser, android }) => {
    const env = { PANEL_TEST_SKIP: value };
    expect({
      netns: skipRequested("netns", env),
      browser: skipRequested("browser", env),
      android: skipRequested("android", env),
    }).toEqual({ netns, browser, android });
    expect(skipNotice(env) !== null).toBe(netns || browser || android);
  });

  it("refuses a name that is no group rather than running everything", () => {
    // The whole list is parsed before the group is looked up, so a bad name throws even when
    // another group is asked about.
    expect(() => skipRequested("netns", { PANEL_TEST_SKIP: "browsers" })).toThrow(/not "browsers"/);
  });

  it("fails a group that cannot run unless it was asked to skip, naming why", () => {
    const missing = () => "install chromium: apt-get install chromium";
    expect(() => testsSkipped("browser", missing, {})).toThrow(
      /cannot run here: install chromium: apt-get install chromium; or skip them with PANEL_TEST_SKIP=browser/,
    );
    // The request is checked first, so the reason function is not called here.
    expect(testsSkipped("browser", missing, { PANEL_TEST_SKIP: "browser" })).toBe(true);
    expect(testsSkipped("browser", () => null, {})).toBe(false);
  });

  it("looks for Chromium where CHROMIUM_PATH points, and says to fix that rather than install", () => {
    // The spread keeps PATH, which the lookups of the other packages need.
    const env = { ...process.env, CHROMIUM_PATH: "/nowhere/chromium" };
    const missing = missingPackages("browser", env);
    // Packages of the netns group may be missing too, hence no exact list.
    expect(missing.map((p) => p.name)).toContain("chromium");
    expect(missingPackages("netns", env).map((p) => p.name)).not.toContain("chromium");
    // A package with its path variable set takes precedence over the install advice, however many
    // others are missing.
    expect(installAdvice(missing, env)).toBe("CHROMIUM_PATH=/nowhere/chromium is not there: fix or unset it");
  });
});
