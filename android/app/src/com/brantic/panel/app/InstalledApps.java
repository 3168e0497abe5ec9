package com.brantic.panel.app;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.os.Build;
import com.brantic.panel.core.InstalledApp;
import java.util.ArrayList;
import java.util.List;

/** This app as the package manager knows it: what an update must match and exceed. */
final class InstalledApps {
    private InstalledApps() {}

    @SuppressWarnings("deprecation")
    static InstalledApp of(Context context) {
        String name = context.getPackageName();
        boolean signingInfo = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P;
        PackageInfo info;
        try {
            info = context.getPackageManager().getPackageInfo(name,
                    signingInfo ? PackageManager.GET_SIGNING_CERTIFICATES : PackageManager.GET_SIGNATURES);
        } catch (PackageManager.NameNotFoundException e) {
            throw new IllegalStateException("the package manager does not know this app", e);
        }
        // The current signers only: an update is signed by the key the app is signed by now.
        Signature[] signers = signingInfo ? info.signingInfo.getApkContentsSigners() : info.signatures;
        List<byte[]> certificates = new ArrayList<byte[]>();
        for (Signature signer : signers) certificates.add(signer.toByteArray());
        long versionCode = signingInfo ? info.getLongVersionCode() : info.versionCode;
        return new InstalledApp(name, versionCode, info.versionName, Build.VERSION.SDK_INT, certificates);
    }
}
