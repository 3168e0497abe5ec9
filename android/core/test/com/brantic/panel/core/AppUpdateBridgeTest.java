package com.brantic.panel.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class AppUpdateBridgeTest {
    private static final String CATALOGUE = "https://updates.invalid/UPDHUB/summit/catalogs/stable.json";

    /** Counts its calls; may refuse to install. */
    private static final class FakeInstaller implements InstallerPort {
        boolean allowed = true;
        final List<File> opened = new ArrayList<File>();
        int permissionScreens = 0;

        @Override
        public String openInstaller(File apk) {
            opened.add(apk);
            return "installer_opened";
        }

        @Override
        public void openInstallPermission() {
            permissionScreens++;
        }

        @Override
        public boolean canInstall() {
            return allowed;
        }
    }

    private File work;
    private File downloads;
    private File target;
    private FakeInstaller installer;
    private AppUpdateBridge bridge;

    @Before
    public void setUp() throws Exception {
        work = UpdateFixtures.tempDir("update-bridge");
        downloads = new File(work, "downloads");
        assertTrue(downloads.mkdir());
        target = new File(downloads, "update.apk");
        installer = new FakeInstaller();
        bridge = bridge(installedBy("a"), downloads);
    }

    @After
    public void tearDown() {
        UpdateFixtures.deleteTree(work);
    }

    // --- getAppInfo ---

    @Test
    public void tellsThePageWhatIsInstalled() throws Exception {
        Map<String, Object> expected = new LinkedHashMap<String, Object>();
        expected.put("productId", "summit");
        expected.put("channel", "stable");
        expected.put("manifestUrl", CATALOGUE);
        expected.put("versionCode", 7L);
        expected.put("versionName", "1.0.7");
        expected.put("packageName", "com.brantic.summit");
        expected.put("sdkInt", 34L);
        expected.put("downloadDirectory", downloads.getPath());
        assertEquals(expected, bridge.invoke("getAppInfo", null));
    }

    @Test
    public void anEditionWithoutCatalogueIsNotConfigured() throws Exception {
        AppUpdateBridge unconfigured =
                new AppUpdateBridge(new EditionConfig("summit", "stable", ""), installedBy("a"), downloads, installer);
        assertRefused("not_configured", unconfigured, "getAppInfo", null);
    }

    // --- validateApk ---

    @Test
    public void checksEachPackageAgainstTheReleaseAndTheInstalledApp() throws Exception {
        // The fixture at update.apk, the release's version code, and the expected refusal (null: accepted).
        Object[][] cases = {
            {"update.apk", 8L, null},
            {"stored-manifest.apk", 8L, null},
            {"v2-only.apk", 8L, null},
            {"other-signer.apk", 8L, "signature_mismatch"},
            {"rotated.apk", 8L, "signature_mismatch"},
            {"other-package.apk", 8L, "package_mismatch"},
            {"other-version.apk", 8L, "version_mismatch"},
            {"same-version.apk", 8L, "version_mismatch"},
            {"same-version.apk", 7L, "version_mismatch"},
            {"unsigned.apk", 8L, "invalid_apk"},
            {"plain.zip", 8L, "invalid_apk"},
        };
        for (Object[] c : cases) {
            String name = (String) c[0];
            byte[] bytes = UpdateFixtures.bytes(name);
            UpdateFixtures.write(target, bytes);
            String what = name + " as release " + c[1];
            expect(what, (String) c[2], bridge, args(bytes, (Long) c[1]));
            // Only an accepted package can be installed.
            if (c[2] == null) {
                assertEquals(what, "installer_opened", bridge.invoke("openInstaller", null));
            } else {
                assertRefused("invalid_apk", bridge, "openInstaller", null);
            }
        }
        assertEquals(Arrays.asList(target, target, target), installer.opened);
    }

    @Test
    public void theV3SignerIsTheOneThatMustMatch() throws Exception {
        byte[] rotated = UpdateFixtures.bytes("rotated.apk");
        UpdateFixtures.write(target, rotated);
        expect("installed by b", null, bridge(installedBy("b"), downloads), args(rotated, 8L));
        expect("installed by a or b", null, bridge(installedBy("a", "b"), downloads), args(rotated, 8L));
    }

    @Test
    public void refusesDamagedPackages() throws Exception {
        byte[] good = UpdateFixtures.bytes("update.apk");
        byte[] certificate = UpdateFixtures.certificate("a");
        byte[] truncated = UpdateFixtures.copy(good, good.length - 100);
        byte[] magic = good.clone();
        magic[UpdateFixtures.centralDirectoryOffset(magic) - 10] ^= 0x20;
        byte[] otherCertificate = good.clone();
        for (int at : UpdateFixtures.indexesOf(otherCertificate, certificate)) otherCertificate[at + 200] ^= 1;
        Object[][] cases = {
            {"truncated", truncated, "invalid_apk"},
            {"the signing block's magic changed", magic, "invalid_apk"},
            {"a certificate byte changed", otherCertificate, "signature_mismatch"},
        };
        for (Object[] c : cases) {
            // The release names these very bytes: only reading the package can find the fault.
            byte[] bytes = (byte[]) c[1];
            UpdateFixtures.write(target, bytes);
            expect((String) c[0], (String) c[2], bridge, args(bytes, 8L));
        }
    }

    @Test
    public void refusesAReleaseThatDiffersFromTheFile() throws Exception {
        byte[] good = UpdateFixtures.bytes("update.apk");
        UpdateFixtures.write(target, good);
        Object[][] cases = {
            {"productId", "meadow", "product_mismatch"},
            {"channel", "beta", "channel_mismatch"},
            {"sizeBytes", (long) good.length + 1, "size_mismatch"},
            {"sizeBytes", (long) good.length - 1, "size_mismatch"},
            {"sha256", "0000000000000000000000000000000000000000000000000000000000000000", "hash_mismatch"},
            {"versionCode", 9L, "version_mismatch"},
            {"versionCode", 6L, "version_mismatch"},
        };
        for (Object[] c : cases) {
            Map<String, Object> args = args(good, 8L);
            args.put((String) c[0], c[1]);
            expect(c[0] + " " + c[1], (String) c[2], bridge, args);
        }
        // A release that is no update is refused before its file is looked at.
        assertTrue(target.delete());
        Map<String, Object> older = args(good, 7L);
        expect("an older release without its file", "version_mismatch", bridge, older);
        UpdateFixtures.write(target, good);
        // The digest may come in capitals.
        Map<String, Object> upper = args(good, 8L);
        upper.put("sha256", ((String) upper.get("sha256")).toUpperCase(java.util.Locale.ROOT));
        expect("a digest in capitals", null, bridge, upper);
    }

    @Test
    public void refusesMalformedArguments() throws Exception {
        byte[] good = UpdateFixtures.bytes("update.apk");
        UpdateFixtures.write(target, good);
        Object[][] cases = {
            {"path", null},
            {"path", 5L},
            {"productId", null},
            {"channel", Boolean.TRUE},
            {"versionCode", 8.0},
            {"versionCode", "8"},
            {"versionCode", -1L},
            {"sizeBytes", (double) good.length},
            {"sha256", "abc"},
            {"sha256", "g" + ((String) args(good, 8L).get("sha256")).substring(1)},
        };
        for (Object[] c : cases) {
            Map<String, Object> args = args(good, 8L);
            if (c[1] == null) args.remove(c[0]);
            else args.put((String) c[0], c[1]);
            expect(c[0] + " " + c[1], "platform_error", bridge, args);
        }
        expect("no arguments", "platform_error", bridge, null);
    }

    @Test
    public void takesOnlyTheDownloadFoldersOwnFile() throws Exception {
        byte[] good = UpdateFixtures.bytes("update.apk");
        UpdateFixtures.write(target, good);
        File elsewhere = new File(work, "elsewhere");
        assertTrue(elsewhere.mkdir());
        UpdateFixtures.write(new File(elsewhere, "update.apk"), good);
        UpdateFixtures.write(new File(downloads, "other.apk"), good);
        File linkedFolder = new File(work, "linked-downloads");
        UpdateFixtures.link(linkedFolder, downloads);
        String[] paths = {
            new File(elsewhere, "update.apk").getPath(),
            new File(downloads, "other.apk").getPath(),
            downloads.getPath() + "/../downloads/update.apk",
            downloads.getPath() + "/./update.apk",
            downloads.getPath() + "//update.apk",
            "update.apk",
            downloads.getPath(),
            new File(linkedFolder, "update.apk").getPath(),
        };
        for (String path : paths) {
            Map<String, Object> args = args(good, 8L);
            args.put("path", path);
            expect(path, "invalid_apk", bridge, args);
        }
        // update.apk itself a link to a good package elsewhere.
        assertTrue(target.delete());
        UpdateFixtures.link(target, new File(elsewhere, "update.apk"));
        expect("update.apk as a link", "invalid_apk", bridge, args(good, 8L));
        assertTrue(target.delete());
        expect("no file", "invalid_apk", bridge, args(good, 8L));
    }

    @Test
    public void aDownloadFolderReachedThroughALinkStillWorks() throws Exception {
        // On the platform the app's folders often lie below a link (/data/user/0 → /data/data).
        File linkedFolder = new File(work, "linked-downloads");
        UpdateFixtures.link(linkedFolder, downloads);
        byte[] good = UpdateFixtures.bytes("update.apk");
        UpdateFixtures.write(target, good);
        AppUpdateBridge linked = bridge(installedBy("a"), linkedFolder);
        Map<String, Object> args = args(good, 8L);
        args.put("path", linkedFolder.getPath() + "/update.apk");
        expect("through the folder's link", null, linked, args);
        assertEquals("installer_opened", linked.invoke("openInstaller", null));
        assertEquals(Arrays.asList(new File(linkedFolder, "update.apk")), installer.opened);
    }

    // --- openInstaller ---

    @Test
    public void opensTheInstallerOnlyForTheValidatedFileAsItWas() throws Exception {
        byte[] good = UpdateFixtures.bytes("update.apk");
        assertRefused("invalid_apk", bridge, "openInstaller", null);

        // Rewritten with other bytes of the same size, its time set back: only the digest can tell.
        UpdateFixtures.write(target, good);
        expect("good", null, bridge, args(good, 8L));
        long time = target.lastModified();
        byte[] changed = good.clone();
        changed[100] ^= 1;
        UpdateFixtures.write(target, changed);
        assertTrue(target.setLastModified(time));
        assertRefused("invalid_apk", bridge, "openInstaller", null);
        // And a refusal forgets the file: the same bytes back do not make it installable.
        UpdateFixtures.write(target, good);
        assertTrue(target.setLastModified(time));
        assertRefused("invalid_apk", bridge, "openInstaller", null);

        // Touched; and its time set back after the refusal does not help either.
        expect("good again", null, bridge, args(good, 8L));
        long validatedAt = target.lastModified();
        assertTrue(target.setLastModified(validatedAt - 60_000));
        assertRefused("invalid_apk", bridge, "openInstaller", null);
        assertTrue(target.setLastModified(validatedAt));
        assertRefused("invalid_apk", bridge, "openInstaller", null);

        // Replaced by a link to the same bytes.
        expect("good again", null, bridge, args(good, 8L));
        File copy = new File(work, "copy.apk");
        UpdateFixtures.write(copy, good);
        assertTrue(copy.setLastModified(target.lastModified()));
        assertTrue(target.delete());
        UpdateFixtures.link(target, copy);
        assertRefused("invalid_apk", bridge, "openInstaller", null);
        assertTrue(target.delete());

        // A later refused validation withdraws the earlier one.
        UpdateFixtures.write(target, good);
        expect("good again", null, bridge, args(good, 8L));
        Map<String, Object> wrong = args(good, 8L);
        wrong.put("channel", "beta");
        expect("another channel", "channel_mismatch", bridge, wrong);
        assertRefused("invalid_apk", bridge, "openInstaller", null);

        assertEquals(0, installer.opened.size());
    }

    @Test
    public void asksForThePermissionFirst() throws Exception {
        byte[] good = UpdateFixtures.bytes("update.apk");
        UpdateFixtures.write(target, good);
        expect("good", null, bridge, args(good, 8L));
        installer.allowed = false;
        assertEquals("permission_required", bridge.invoke("openInstaller", null));
        assertEquals(0, installer.opened.size());
        assertNull(bridge.invoke("openInstallPermission", null));
        assertEquals(1, installer.permissionScreens);
        installer.allowed = true;
        assertEquals("installer_opened", bridge.invoke("openInstaller", null));
        assertEquals(Arrays.asList(target), installer.opened);
    }

    @Test
    public void refusesUnknownMethods() throws Exception {
        assertRefused("platform_error", bridge, "installNow", null);
    }

    // --- helpers ---

    private AppUpdateBridge bridge(InstalledApp installed, File folder) {
        return new AppUpdateBridge(new EditionConfig("summit", "stable", CATALOGUE), installed, folder, installer);
    }

    private static InstalledApp installedBy(String... signers) throws Exception {
        List<byte[]> certificates = new ArrayList<byte[]>();
        for (String signer : signers) certificates.add(UpdateFixtures.certificate(signer));
        return new InstalledApp("com.brantic.summit", 7, "1.0.7", 34, certificates);
    }

    /** The arguments the page sends for a release of these bytes at update.apk. */
    private Map<String, Object> args(byte[] bytes, long versionCode) throws Exception {
        Map<String, Object> args = new LinkedHashMap<String, Object>();
        args.put("path", target.getPath());
        args.put("productId", "summit");
        args.put("channel", "stable");
        args.put("versionCode", versionCode);
        args.put("sha256", UpdateFixtures.sha256(bytes));
        args.put("sizeBytes", (long) bytes.length);
        return args;
    }

    private static void expect(String what, String code, AppUpdateBridge bridge, Map<String, Object> args) {
        try {
            assertNull(what, bridge.invoke("validateApk", args));
            if (code != null) fail(what + ": accepted, expected " + code);
        } catch (PlatformError e) {
            if (code == null) throw new AssertionError(what + ": refused with " + e.code + " (" + e.getMessage() + ")");
            assertEquals(what + " (" + e.getMessage() + ")", code, e.code);
        }
    }

    private static void assertRefused(String code, AppUpdateBridge bridge, String method, Map<String, Object> args) {
        try {
            Object answer = bridge.invoke(method, args);
            fail(method + ": answered " + answer + ", expected " + code);
        } catch (PlatformError e) {
            assertEquals(method + " (" + e.getMessage() + ")", code, e.code);
        }
    }
}
