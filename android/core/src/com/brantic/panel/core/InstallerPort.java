package com.brantic.panel.core;

import java.io.File;

/** The platform's package installer, as the update bridge uses it; the glue implements it. */
public interface InstallerPort {
    /** Shows the installer for a package that passed validation; answers "installer_opened". */
    String openInstaller(File apk) throws PlatformError;

    /** Shows the setting that lets this app install packages. */
    void openInstallPermission() throws PlatformError;

    /** Whether this app may install packages now. */
    boolean canInstall();
}
