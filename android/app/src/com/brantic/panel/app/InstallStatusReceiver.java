package com.brantic.panel.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * The package installer's answers to a commit. Declared in the manifest and not exported: no other
 * app can hand it a status, nor an intent to start as the confirmation.
 */
public final class InstallStatusReceiver extends BroadcastReceiver {
    @Override
    public void onReceive(Context context, Intent intent) {
        PackageInstallerPort.statusArrived(intent);
    }
}
