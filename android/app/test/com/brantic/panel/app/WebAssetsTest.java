package com.brantic.panel.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class WebAssetsTest {
    @Test
    public void pathsOfTheOriginAreAssetsBelowWwwOnly() {
        String[][] cases = {
            {"/", "www/index.html"},
            {"", "www/index.html"},
            {null, "www/index.html"},
            {"/index.html", "www/index.html"},
            {"/assets/index-CPXivZRH.js", "www/assets/index-CPXivZRH.js"},
            // Uri.getPath() is decoded: a space in a picture's name arrives as a space.
            {"/pictures/bg mode.png", "www/pictures/bg mode.png"},
            {"/pictures/", "www/pictures/index.html"},
            {"/../native/edition.json", null},
            {"/assets/../../native/edition.json", null},
            {"/./index.html", null},
            {"//index.html", null},
            {"/a//b.js", null},
            {"/..", null},
            {"/assets\\..\\x", null},
            {"/index.html\0.png", null},
            {"index.html", null},
        };
        for (String[] c : cases) assertEquals("path " + c[0], c[1], WebAssets.assetName(c[0]));
    }

    @Test
    public void typesOfWhatTheBuiltPageHolds() {
        String[][] cases = {
            {"www/index.html", "text/html", "utf-8"},
            {"www/assets/index-x.js", "text/javascript", "utf-8"},
            {"www/assets/panel_page-x.css", "text/css", "utf-8"},
            {"www/ui/UIConfig.json", "application/json", "utf-8"},
            {"www/web/manifest.webmanifest", "application/manifest+json", "utf-8"},
            {"www/web/icon.svg", "image/svg+xml", "utf-8"},
            {"www/pictures/Forest.PNG", "image/png", null},
            {"www/assets/roboto-latin-wght-normal-x.woff2", "font/woff2", null},
            {"www/LICENSE", "application/octet-stream", null},
            {"www/a.b/LICENSE", "application/octet-stream", null},
        };
        for (String[] c : cases) {
            assertEquals(c[0], c[1], WebAssets.mimeType(c[0]));
            assertEquals(c[0], c[2], WebAssets.encoding(c[1]));
        }
    }

    @Test
    public void onlyTheInAppOriginIsOwn() {
        assertTrue(WebAssets.isOwn("https://appassets.androidplatform.net/"));
        assertTrue(WebAssets.isOwn("https://appassets.androidplatform.net/assets/x.js?v=1"));
        String[] others = {
            "https://appassets.androidplatform.net", // no path: WebView always has one
            "http://appassets.androidplatform.net/",
            "https://appassets.androidplatform.net:8443/",
            "https://appassets.androidplatform.net.example.com/",
            "https://appassets.androidplatform.net@example.com/",
            "file:///android_asset/www/index.html",
            "javascript:alert(1)",
            null,
        };
        for (String url : others) assertFalse(String.valueOf(url), WebAssets.isOwn(url));
    }

    @Test
    public void everyOtherWebOriginIsRefused() {
        String[] refused = {
            "http://appassets.androidplatform.net/",
            "https://appassets.androidplatform.net.example.com/x.js",
            "HTTPS://example.com/",
            "http://192.0.2.7:8080/picture.png",
        };
        for (String url : refused) assertTrue(url, WebAssets.isElsewhereOnTheWeb(url));
        String[] notWeb = {"https://appassets.androidplatform.net/assets/x.js", "data:text/plain,x", "blob:x", null};
        for (String url : notWeb) assertFalse(String.valueOf(url), WebAssets.isElsewhereOnTheWeb(url));
    }
}
