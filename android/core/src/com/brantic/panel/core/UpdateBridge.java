package com.brantic.panel.core;

import java.util.Map;

/**
 * The update channel "com.brantic.panel/app_update" as the native side answers it: getAppInfo,
 * validateApk, openInstaller and openInstallPermission. Called on a worker thread; a call may block.
 */
public interface UpdateBridge {
    /**
     * Answers one method. {@code args} is the decoded argument map, or null when the page sent none.
     * The result is a JSON-ready value (Map, List, String, Long, Double, Boolean or null).
     */
    Object invoke(String method, Map<String, Object> args) throws PlatformError;
}
