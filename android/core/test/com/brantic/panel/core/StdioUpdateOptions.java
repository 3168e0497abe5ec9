package com.brantic.panel.core;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.Collections;

/**
 * StdioBridgeHost's update options: an {@link AppUpdateBridge} over files of the test, and an
 * installer stand-in that logs the package it would install.
 *
 * <pre>
 *   --edition FILE                  native/edition.json's text
 *   --installed-apk FILE            a package whose name, version and certificate stand for the installed app
 *   --download-dir DIR              the folder whose update.apk may be installed
 *   --sdk-int N                     the platform's API level (34)
 *   --install-permission-required   openInstaller answers "permission_required" until openInstallPermission
 * </pre>
 */
final class StdioUpdateOptions {
    File edition;
    File installedApk;
    File downloadDir;
    int sdkInt = 34;
    boolean permissionRequired;
    private boolean given;

    /**
     * Takes the update option at {@code args[at]} with its value; gives the index of its last word,
     * or -1 when it is no update option.
     */
    int take(String[] args, int at) throws StdioBridgeHost.UsageError {
        String flag = args[at];
        if (flag.equals("--install-permission-required")) {
            permissionRequired = true;
            given = true;
            return at;
        }
        if (!flag.equals("--edition") && !flag.equals("--installed-apk") && !flag.equals("--download-dir")
                && !flag.equals("--sdk-int")) {
            return -1;
        }
        if (at + 1 >= args.length) throw new StdioBridgeHost.UsageError(flag + " needs a value");
        String value = args[at + 1];
        given = true;
        if (flag.equals("--edition")) edition = new File(value);
        else if (flag.equals("--installed-apk")) installedApk = new File(value);
        else if (flag.equals("--download-dir")) downloadDir = new File(value).getAbsoluteFile();
        else {
            try {
                sdkInt = Integer.parseInt(value);
            } catch (NumberFormatException e) {
                throw new StdioBridgeHost.UsageError("--sdk-int takes a whole number");
            }
            if (sdkInt <= 0) throw new StdioBridgeHost.UsageError("--sdk-int takes a whole number");
        }
        return at + 1;
    }

    /** The bridge the options describe; null when none was given. */
    UpdateBridge build() throws StdioBridgeHost.UsageError {
        if (!given) return null;
        if (edition == null || installedApk == null || downloadDir == null) {
            throw new StdioBridgeHost.UsageError("the update bridge needs --edition, --installed-apk and --download-dir");
        }
        EditionConfig config;
        try {
            config = EditionConfig.parse(new String(readAll(edition), "UTF-8"));
        } catch (IOException e) {
            throw new StdioBridgeHost.UsageError("--edition: " + e.getMessage());
        } catch (IllegalArgumentException e) {
            throw new StdioBridgeHost.UsageError("--edition: " + e.getMessage());
        }
        ApkReader.Apk apk;
        try {
            apk = ApkReader.read(installedApk);
        } catch (ApkReader.InvalidApkException e) {
            throw new StdioBridgeHost.UsageError("--installed-apk: " + e.getMessage());
        }
        InstalledApp installed = new InstalledApp(apk.packageName, apk.versionCode, apk.versionName, sdkInt,
                Collections.singletonList(apk.signerCertificate()));
        return new AppUpdateBridge(config, installed, downloadDir, new StandInInstaller(permissionRequired));
    }

    /** Opens nothing: says on stderr which file the platform's installer would have been shown. */
    static final class StandInInstaller implements InstallerPort {
        private volatile boolean permissionRequired;

        StandInInstaller(boolean permissionRequired) {
            this.permissionRequired = permissionRequired;
        }

        @Override
        public String openInstaller(File apk) {
            System.err.println("[installer] opened " + apk.getPath());
            return "installer_opened";
        }

        @Override
        public void openInstallPermission() {
            // As if the user allowed it at once.
            permissionRequired = false;
        }

        @Override
        public boolean canInstall() {
            return !permissionRequired;
        }
    }

    private static byte[] readAll(File file) throws IOException {
        InputStream in = new FileInputStream(file);
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int n = in.read(buffer); n > 0; n = in.read(buffer)) out.write(buffer, 0, n);
            return out.toByteArray();
        } finally {
            in.close();
        }
    }
}
