package com.brantic.panel.core;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.security.MessageDigest;

/**
 * The signed packages that scripts/android/apk_fixtures.ts makes (folder named by -Dapk.fixtures),
 * and byte helpers to damage copies of them.
 */
final class UpdateFixtures {
    private UpdateFixtures() {}

    static File dir() {
        String dir = System.getProperty("apk.fixtures");
        if (dir == null) throw new IllegalStateException("-Dapk.fixtures names no fixture folder");
        return new File(dir);
    }

    static File fixture(String name) {
        File file = new File(dir(), name);
        if (!file.isFile()) throw new IllegalStateException("missing fixture " + file);
        return file;
    }

    static byte[] bytes(String name) throws IOException {
        return read(fixture(name));
    }

    /** The DER certificate of signer "a" or "b", as keytool exported it. */
    static byte[] certificate(String signer) throws IOException {
        return bytes("signer-" + signer + ".der");
    }

    static byte[] read(File file) throws IOException {
        RandomAccessFile raf = new RandomAccessFile(file, "r");
        try {
            byte[] b = new byte[(int) raf.length()];
            raf.readFully(b);
            return b;
        } finally {
            raf.close();
        }
    }

    static void write(File file, byte[] bytes) throws IOException {
        FileOutputStream out = new FileOutputStream(file);
        try {
            out.write(bytes);
        } finally {
            out.close();
        }
    }

    static File tempDir(String prefix) throws IOException {
        File dir = File.createTempFile(prefix, "");
        if (!dir.delete() || !dir.mkdir()) throw new IOException("cannot make " + dir);
        return dir;
    }

    static void deleteTree(File file) {
        // Links are removed, never followed.
        if (file.isDirectory() && !isLink(file)) {
            File[] children = file.listFiles();
            if (children != null) for (File child : children) deleteTree(child);
        }
        file.delete();
    }

    static boolean isLink(File file) {
        return java.nio.file.Files.isSymbolicLink(file.toPath());
    }

    static void link(File link, File target) throws IOException {
        java.nio.file.Files.createSymbolicLink(link.toPath(), target.toPath());
    }

    static String sha256(byte[] bytes) throws Exception {
        return ApkReader.hex(MessageDigest.getInstance("SHA-256").digest(bytes));
    }

    static int u16(byte[] b, int i) {
        return (b[i] & 0xff) | (b[i + 1] & 0xff) << 8;
    }

    static int s32(byte[] b, int i) {
        return u16(b, i) | u16(b, i + 2) << 16;
    }

    static void put16(byte[] b, int i, int v) {
        b[i] = (byte) v;
        b[i + 1] = (byte) (v >>> 8);
    }

    static void put32(byte[] b, int i, int v) {
        put16(b, i, v);
        put16(b, i + 2, v >>> 16);
    }

    static byte[] copy(byte[] b, int length) {
        byte[] c = new byte[length];
        System.arraycopy(b, 0, c, 0, Math.min(length, b.length));
        return c;
    }

    /** Every offset at which {@code wanted} occurs in {@code b}. */
    static int[] indexesOf(byte[] b, byte[] wanted) {
        int[] found = new int[0];
        outer:
        for (int i = 0; i + wanted.length <= b.length; i++) {
            for (int j = 0; j < wanted.length; j++) if (b[i + j] != wanted[j]) continue outer;
            found = java.util.Arrays.copyOf(found, found.length + 1);
            found[found.length - 1] = i;
        }
        return found;
    }

    // The places in an archive without a comment, as apksigner writes it.

    static int centralDirectoryOffset(byte[] apk) {
        return s32(apk, apk.length - 6);
    }

    /** The offset of the APK Signing Block's leading size field. */
    static int signingBlockStart(byte[] apk) {
        int cd = centralDirectoryOffset(apk);
        return cd - s32(apk, cd - 24) - 8;
    }

    /** The offset of AndroidManifest.xml's central directory record (the first one, from aapt). */
    static int manifestRecord(byte[] apk) {
        int cd = centralDirectoryOffset(apk);
        String name = new String(apk, cd + 46, u16(apk, cd + 28), java.nio.charset.StandardCharsets.US_ASCII);
        if (!name.equals("AndroidManifest.xml")) throw new IllegalStateException("the first entry is " + name);
        return cd;
    }

    /** The offset of the manifest's data after its local header. */
    static int manifestData(byte[] apk) {
        int local = s32(apk, manifestRecord(apk) + 42);
        return local + 30 + u16(apk, local + 26) + u16(apk, local + 28);
    }
}
