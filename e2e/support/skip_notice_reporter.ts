/**
 * Says at the very end of a test run which groups of tests were skipped on request (PANEL_TEST_SKIP),
 * so that a green run never hides what it did not test.
 */
import type { Reporter } from "vitest/reporters";
import { skipNotice } from "./system_packages.ts";

export default class SkipNoticeReporter implements Reporter {
  onTestRunEnd(): void {
    const notice = skipNotice();
    if (notice !== null) process.stdout.write(`\nTests ${notice}. This run did not test them.\n`);
  }
}
