package com.brantic.panel.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** The app as installed: what an update must match and exceed. Immutable. */
public final class InstalledApp {
    public final String packageName;
    public final long versionCode;
    /** Empty when the package has none. */
    public final String versionName;
    public final int sdkInt;
    private final List<byte[]> signerCertificates;

    /**
     * @param signerCertificates the DER encodings of the installed package's signer certificates (the
     *     current ones: an update signed by any of them is accepted)
     */
    public InstalledApp(
            String packageName, long versionCode, String versionName, int sdkInt, List<byte[]> signerCertificates) {
        if (packageName == null || packageName.length() == 0) throw new IllegalArgumentException("no package name");
        if (signerCertificates == null || signerCertificates.isEmpty())
            throw new IllegalArgumentException("no signer certificate");
        List<byte[]> copies = new ArrayList<byte[]>(signerCertificates.size());
        for (byte[] certificate : signerCertificates) {
            if (certificate == null || certificate.length == 0) throw new IllegalArgumentException("an empty certificate");
            copies.add(certificate.clone());
        }
        this.packageName = packageName;
        this.versionCode = versionCode;
        this.versionName = versionName == null ? "" : versionName;
        this.sdkInt = sdkInt;
        this.signerCertificates = Collections.unmodifiableList(copies);
    }

    /** Copies of the signer certificates. */
    public List<byte[]> signerCertificates() {
        List<byte[]> copies = new ArrayList<byte[]>(signerCertificates.size());
        for (byte[] certificate : signerCertificates) copies.add(certificate.clone());
        return copies;
    }

    /** Whether {@code certificate} is, byte for byte, one of the installed signer certificates. */
    public boolean isSignedBy(byte[] certificate) {
        for (byte[] installed : signerCertificates) if (java.util.Arrays.equals(installed, certificate)) return true;
        return false;
    }
}
