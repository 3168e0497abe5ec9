package com.brantic.panel.app;

import android.app.Activity;
import android.app.PendingIntent;
import android.content.Intent;
import android.content.pm.PackageInstaller;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import android.util.Log;
import com.brantic.panel.core.InstallerPort;
import com.brantic.panel.core.PlatformError;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * The platform's package installer: a session gets a copy of the checked package and is committed;
 * the installer's first answer comes to {@link InstallStatusReceiver}, which shows the confirmation
 * it asks for. openInstaller (on a session's worker thread) waits for that answer.
 */
final class PackageInstallerPort implements InstallerPort {
    /** The installer answers a commit within seconds; this bounds a wait for one that never comes. */
    private static final long ANSWER_WAIT_MS = 120000;

    /** The port of the running activity, for the receiver; guarded by the class. */
    private static PackageInstallerPort current;

    private final Activity activity;
    private final Object lock = new Object();
    /** The session whose first answer is awaited, or -1. */
    private int awaited = -1;
    private PlatformError failure;
    private boolean answered;

    PackageInstallerPort(Activity activity) {
        this.activity = activity;
        synchronized (PackageInstallerPort.class) {
            current = this;
        }
    }

    @Override
    public boolean canInstall() {
        // Before Android 8 one system-wide switch decides, and the installer itself asks for it.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true;
        return activity.getPackageManager().canRequestPackageInstalls();
    }

    @Override
    public void openInstallPermission() throws PlatformError {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O)
            throw new PlatformError("platform_error", "This Android has no per-app install permission");
        Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
                Uri.parse("package:" + activity.getPackageName()));
        try {
            activity.startActivity(intent);
        } catch (RuntimeException e) {
            throw new PlatformError("installer_unavailable", "The install permission setting cannot be opened: " + e);
        }
    }

    @Override
    public String openInstaller(File apk) throws PlatformError {
        PackageInstaller installer = activity.getPackageManager().getPackageInstaller();
        PackageInstaller.SessionParams params =
                new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
        params.setAppPackageName(activity.getPackageName());
        params.setSize(apk.length());
        int id;
        try {
            id = installer.createSession(params);
        } catch (IOException e) {
            throw new PlatformError("installer_unavailable", "No installer session: " + e.getMessage());
        } catch (RuntimeException e) {
            throw new PlatformError("installer_unavailable", "No installer session: " + e);
        }
        synchronized (lock) {
            awaited = id;
            answered = false;
            failure = null;
        }
        boolean committed = false;
        try {
            PackageInstaller.Session session = installer.openSession(id);
            try {
                copy(apk, session);
                session.commit(statusIntent(id).getIntentSender());
                committed = true;
            } finally {
                session.close();
            }
        } catch (IOException e) {
            throw new PlatformError("installer_unavailable", "The installer session failed: " + e.getMessage());
        } catch (RuntimeException e) {
            throw new PlatformError("installer_unavailable", "The installer session failed: " + e);
        } finally {
            if (!committed) {
                stopWaiting();
                try {
                    installer.abandonSession(id);
                } catch (RuntimeException e) {
                    Log.w(PanelActivity.TAG, "could not abandon installer session " + id, e);
                }
            }
        }
        return awaitAnswer(id);
    }

    /** The activity goes: a wait ends, and answers that come later find nobody. */
    void abandonWait() {
        stopWaiting();
        synchronized (PackageInstallerPort.class) {
            if (current == this) current = null;
        }
    }

    /** From {@link InstallStatusReceiver}, on the main thread. */
    static void statusArrived(Intent intent) {
        PackageInstallerPort port;
        synchronized (PackageInstallerPort.class) {
            port = current;
        }
        if (port == null || !port.answer(intent))
            Log.i(PanelActivity.TAG, "installer status " + intent.getIntExtra(PackageInstaller.EXTRA_STATUS, 1)
                    + " for a session nobody waits for");
    }

    private boolean answer(Intent intent) {
        int id = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1);
        synchronized (lock) {
            if (id < 0 || id != awaited || answered) return false;
        }
        int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
        PlatformError error = null;
        if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
            Intent confirmation = intent.getParcelableExtra(Intent.EXTRA_INTENT);
            if (confirmation == null) {
                error = new PlatformError("installer_unavailable", "The installer asked for a confirmation it did not give");
            } else {
                try {
                    activity.startActivity(confirmation);
                } catch (RuntimeException e) {
                    error = new PlatformError("installer_unavailable", "The installer's confirmation cannot be shown: " + e);
                }
            }
        } else if (status != PackageInstaller.STATUS_SUCCESS) {
            error = failureOf(status, intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE));
        }
        synchronized (lock) {
            if (id != awaited) return false;
            answered = true;
            failure = error;
            lock.notifyAll();
        }
        return true;
    }

    private String awaitAnswer(int id) throws PlatformError {
        long deadline = System.currentTimeMillis() + ANSWER_WAIT_MS;
        synchronized (lock) {
            try {
                while (awaited == id && !answered) {
                    long left = deadline - System.currentTimeMillis();
                    if (left <= 0) break;
                    lock.wait(left);
                }
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            boolean done = awaited == id && answered;
            PlatformError error = failure;
            if (awaited == id) awaited = -1;
            if (!done) throw new PlatformError("installer_unavailable", "The package installer did not answer");
            if (error != null) throw error;
            return "installer_opened";
        }
    }

    private void stopWaiting() {
        synchronized (lock) {
            awaited = -1;
            lock.notifyAll();
        }
    }

    private PendingIntent statusIntent(int id) {
        Intent intent = new Intent(activity, InstallStatusReceiver.class);
        // The installer writes the status into the intent, so it must stay mutable.
        int mutable = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? PendingIntent.FLAG_MUTABLE : 0;
        return PendingIntent.getBroadcast(activity, id, intent, PendingIntent.FLAG_UPDATE_CURRENT | mutable);
    }

    private static void copy(File apk, PackageInstaller.Session session) throws IOException {
        InputStream in = new FileInputStream(apk);
        try {
            OutputStream out = session.openWrite("update.apk", 0, apk.length());
            try {
                byte[] buffer = new byte[64 * 1024];
                for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
                session.fsync(out);
            } finally {
                out.close();
            }
        } finally {
            in.close();
        }
    }

    private static PlatformError failureOf(int status, String message) {
        String text = "The package installer refused the package (" + status + ")"
                + (message == null ? "" : ": " + message);
        switch (status) {
            case PackageInstaller.STATUS_FAILURE_INCOMPATIBLE:
                return new PlatformError("incompatible_android", text);
            case PackageInstaller.STATUS_FAILURE_INVALID:
                return new PlatformError("invalid_apk", text);
            default:
                return new PlatformError("installer_unavailable", text);
        }
    }
}
