package com.brantic.panel.core;

import java.io.File;
import java.io.IOException;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The update channel: tells the page what is installed, checks a downloaded package against the
 * release the page asked for and against the installed app, and opens the installer for the package
 * it checked last, and for no other file.
 */
public final class AppUpdateBridge implements UpdateBridge {
    /** The one file in the download folder that may be installed. */
    public static final String PACKAGE_FILE_NAME = "update.apk";

    private final EditionConfig edition;
    private final InstalledApp installed;
    private final File downloadDirectory;
    private final InstallerPort installer;
    private final Object lock = new Object();
    private Validated validated;

    /** The file that passed validation, as it was then. */
    private static final class Validated {
        final File file;
        final long size;
        final long modified;
        final String sha256;

        Validated(File file, long size, long modified, String sha256) {
            this.file = file;
            this.size = size;
            this.modified = modified;
            this.sha256 = sha256;
        }
    }

    public AppUpdateBridge(EditionConfig edition, InstalledApp installed, File downloadDirectory, InstallerPort installer) {
        if (edition == null || installed == null || downloadDirectory == null || installer == null)
            throw new IllegalArgumentException("AppUpdateBridge needs all four parts");
        this.edition = edition;
        this.installed = installed;
        this.downloadDirectory = downloadDirectory.getAbsoluteFile();
        this.installer = installer;
    }

    @Override
    public Object invoke(String method, Map<String, Object> args) throws PlatformError {
        if ("getAppInfo".equals(method)) return appInfo();
        if ("validateApk".equals(method)) {
            validateApk(args);
            return null;
        }
        if ("openInstaller".equals(method)) return openInstaller();
        if ("openInstallPermission".equals(method)) {
            installer.openInstallPermission();
            return null;
        }
        throw new PlatformError("platform_error", "Unknown method " + method);
    }

    private Map<String, Object> appInfo() throws PlatformError {
        if (!edition.isConfigured()) throw new PlatformError("not_configured", "This build has no update catalogue");
        Map<String, Object> info = new LinkedHashMap<String, Object>();
        info.put("productId", edition.productId);
        info.put("channel", edition.channel);
        info.put("manifestUrl", edition.manifestUrl);
        info.put("versionCode", Long.valueOf(installed.versionCode));
        info.put("versionName", installed.versionName);
        info.put("packageName", installed.packageName);
        info.put("sdkInt", Long.valueOf(installed.sdkInt));
        info.put("downloadDirectory", downloadDirectory.getPath());
        return info;
    }

    private void validateApk(Map<String, Object> args) throws PlatformError {
        synchronized (lock) {
            validated = null;
            if (args == null) throw new PlatformError("platform_error", "validateApk: no arguments");
            String path = text(args, "path");
            String productId = text(args, "productId");
            String channel = text(args, "channel");
            long versionCode = integer(args, "versionCode");
            String sha256 = text(args, "sha256").toLowerCase(java.util.Locale.ROOT);
            long sizeBytes = integer(args, "sizeBytes");
            if (!isSha256Hex(sha256)) throw new PlatformError("platform_error", "validateApk: sha256 is not 64 hex digits");

            File file = packageFile(path);
            if (!productId.equals(edition.productId)) throw new PlatformError("product_mismatch");
            if (!channel.equals(edition.channel)) throw new PlatformError("channel_mismatch");
            // Cheap refusals first: a release that is no update is refused before its file is read.
            if (versionCode <= installed.versionCode)
                throw new PlatformError("version_mismatch", "The release is not newer than the installed app");
            if (!file.isFile()) throw new PlatformError("invalid_apk", "The package file is missing");
            long size = file.length();
            long modified = file.lastModified();
            if (size != sizeBytes) throw new PlatformError("size_mismatch");
            ApkReader.FileDigest digest = digestOf(file);
            if (digest.size != size) throw new PlatformError("invalid_apk", "The package changed while it was read");
            if (!digest.sha256.equals(sha256)) throw new PlatformError("hash_mismatch");

            ApkReader.Apk apk;
            try {
                apk = ApkReader.read(file);
            } catch (ApkReader.InvalidApkException e) {
                throw new PlatformError("invalid_apk", "Not a readable package: " + e.getMessage());
            }
            if (!apk.packageName.equals(installed.packageName))
                throw new PlatformError("package_mismatch", "The package is " + apk.packageName);
            if (apk.versionCode != versionCode || apk.versionCode <= installed.versionCode)
                throw new PlatformError("version_mismatch", "The package's version code is " + apk.versionCode);
            if (!installed.isSignedBy(apk.signerCertificate()))
                throw new PlatformError("signature_mismatch", "The package has another signer");
            if (!unchanged(file, size, modified))
                throw new PlatformError("invalid_apk", "The package changed while it was checked");
            validated = new Validated(file, size, modified, digest.sha256);
        }
    }

    private String openInstaller() throws PlatformError {
        synchronized (lock) {
            Validated v = validated;
            if (v == null) throw new PlatformError("invalid_apk", "No package has been validated");
            packageFile(v.file.getPath());
            if (!unchanged(v.file, v.size, v.modified)) {
                validated = null;
                throw new PlatformError("invalid_apk", "The validated package has changed");
            }
            if (!installer.canInstall()) return "permission_required";
            // The cheap checks above cannot see a rewrite that kept the size and time.
            ApkReader.FileDigest digest = digestOf(v.file);
            if (digest.size != v.size || !digest.sha256.equals(v.sha256)) {
                validated = null;
                throw new PlatformError("invalid_apk", "The validated package has changed");
            }
            return installer.openInstaller(v.file);
        }
    }

    /**
     * The download folder's update.apk, named exactly as getAppInfo's folder and the file name, and
     * reached without a link: its canonical path is the canonical folder's update.apk.
     */
    private File packageFile(String path) throws PlatformError {
        File expected = new File(downloadDirectory, PACKAGE_FILE_NAME);
        if (!path.equals(expected.getPath()))
            throw new PlatformError("invalid_apk", "The package is not the download folder's " + PACKAGE_FILE_NAME);
        try {
            File canonical = new File(downloadDirectory.getCanonicalFile(), PACKAGE_FILE_NAME);
            if (!expected.getCanonicalPath().equals(canonical.getPath()))
                throw new PlatformError("invalid_apk", "The package is reached through a link");
        } catch (IOException e) {
            throw new PlatformError("invalid_apk", "The package's path cannot be resolved");
        }
        return expected;
    }

    private static boolean unchanged(File file, long size, long modified) {
        return file.isFile() && file.length() == size && file.lastModified() == modified;
    }

    private static ApkReader.FileDigest digestOf(File file) throws PlatformError {
        try {
            return ApkReader.digest(file);
        } catch (IOException e) {
            throw new PlatformError("invalid_apk", "The package cannot be read");
        }
    }

    private static String text(Map<String, Object> args, String key) throws PlatformError {
        Object value = args.get(key);
        if (!(value instanceof String)) throw new PlatformError("platform_error", "validateApk: " + key + " must be text");
        return (String) value;
    }

    private static long integer(Map<String, Object> args, String key) throws PlatformError {
        Object value = args.get(key);
        if (!(value instanceof Long) || (Long) value < 0)
            throw new PlatformError("platform_error", "validateApk: " + key + " must be a whole number");
        return (Long) value;
    }

    private static boolean isSha256Hex(String text) {
        if (text.length() != 64) return false;
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (!(c >= '0' && c <= '9') && !(c >= 'a' && c <= 'f')) return false;
        }
        return true;
    }
}
