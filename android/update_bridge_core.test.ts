import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { buildApkFixtures } from "../scripts/android/apk_fixtures.ts";
import { androidDir, androidWorkDir, javac, junitJars, runJUnit } from "../scripts/android/java_tools.ts";

// The update side of the Java core on the host JVM, against packages that aapt, zipalign and
// apksigner make afresh for each run.
describe("the Java core's update bridge", () => {
  const classes = join(androidWorkDir, "classes", "update-bridge");
  let fixtures = "";

  beforeAll(async () => {
    fixtures = await buildApkFixtures();
    const core = join(androidDir, "core");
    javac({ sourceDirs: [join(core, "src"), join(core, "test")], classpath: junitJars, outDir: classes });
  }, 180_000);

  const run = (testClass: string) => {
    const result = runJUnit({
      classpath: [classes],
      classes: [`com.brantic.panel.core.${testClass}`],
      properties: { "apk.fixtures": fixtures },
    });
    expect(result.status, result.output).toBe(0);
  };

  it("reads packages, and refuses damaged ones cleanly", () => run("ApkReaderTest"), 120_000);
  it("validates a download and opens the installer only for it", () => run("AppUpdateBridgeTest"), 120_000);
  it("reads the build's edition strictly", () => run("EditionConfigTest"), 120_000);
});
