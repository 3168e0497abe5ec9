package com.brantic.panel.app;

/** Which asset answers a path of the in-app origin, and as what type. Plain Java: tested on the host. */
final class WebAssets {
    static final String ORIGIN = "https://appassets.androidplatform.net";
    static final String ROOT = "www/";

    private WebAssets() {}

    /** Whether {@code url} is on the in-app origin (its default port, any path). */
    static boolean isOwn(String url) {
        return url != null && url.startsWith(ORIGIN + "/");
    }

    /**
     * Whether {@code url} is an http or https address off the in-app origin: the page loads nothing
     * from there (its hosts are reached by WebSocket, its updates by the native side).
     */
    static boolean isElsewhereOnTheWeb(String url) {
        if (url == null || isOwn(url)) return false;
        String lower = url.toLowerCase(java.util.Locale.ROOT);
        return lower.startsWith("http://") || lower.startsWith("https://");
    }

    /**
     * The asset of a decoded URL path, below www/ and nowhere else: "/" and a folder give its
     * index.html; null for a path with an empty, "." or ".." part, a backslash or a NUL.
     */
    static String assetName(String path) {
        if (path == null || path.length() == 0) path = "/";
        if (!path.startsWith("/") || path.indexOf('\\') >= 0 || path.indexOf('\0') >= 0) return null;
        String relative = path.substring(1);
        if (relative.length() == 0 || relative.endsWith("/")) relative += "index.html";
        for (String part : relative.split("/", -1)) {
            if (part.length() == 0 || part.equals(".") || part.equals("..")) return null;
        }
        return ROOT + relative;
    }

    static String mimeType(String name) {
        int dot = name.lastIndexOf('.');
        String ext = dot < 0 || dot < name.lastIndexOf('/') ? "" : name.substring(dot + 1).toLowerCase(java.util.Locale.ROOT);
        for (int i = 0; i < TYPES.length; i += 2) if (TYPES[i].equals(ext)) return TYPES[i + 1];
        return "application/octet-stream";
    }

    /** The charset of the text types, null for the others. */
    static String encoding(String mimeType) {
        boolean text = mimeType.startsWith("text/") || mimeType.endsWith("+json") || mimeType.endsWith("+xml")
                || mimeType.equals("application/json");
        return text ? "utf-8" : null;
    }

    private static final String[] TYPES = {
        "html", "text/html",
        "js", "text/javascript",
        "mjs", "text/javascript",
        "css", "text/css",
        "json", "application/json",
        "map", "application/json",
        "webmanifest", "application/manifest+json",
        "txt", "text/plain",
        "svg", "image/svg+xml",
        "png", "image/png",
        "jpg", "image/jpeg",
        "jpeg", "image/jpeg",
        "webp", "image/webp",
        "gif", "image/gif",
        "ico", "image/x-icon",
        "woff2", "font/woff2",
        "woff", "font/woff",
        "ttf", "font/ttf",
        "wasm", "application/wasm",
    };
}
