package com.brantic.panel.app;

import android.content.res.AssetManager;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.Collections;
import java.util.Map;

/**
 * Serves the page from the APK's www/ assets at the in-app origin and keeps the WebView there: a
 * link or redirect to anywhere else is not followed, and a request to another web origin is refused.
 */
final class PanelWebClient extends WebViewClient {
    static final String START_URL = WebAssets.ORIGIN + "/";

    private static final Map<String, String> NO_HEADERS = Collections.emptyMap();

    private final AssetManager assets;
    private final PageInterface page;

    PanelWebClient(AssetManager assets, PageInterface page) {
        this.assets = assets;
        this.page = page;
    }

    @Override
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
        return !WebAssets.isOwn(request.getUrl().toString());
    }

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        String url = request.getUrl().toString();
        // Nothing of the page comes from another web origin.
        if (WebAssets.isElsewhereOnTheWeb(url)) return empty(403, "Forbidden");
        if (!WebAssets.isOwn(url)) return null;
        // A new page, or the same one again: the session of the page before it ends here, before the
        // new document can open its own (onPageStarted may come after that).
        if (request.isForMainFrame()) page.end();
        String name = WebAssets.assetName(request.getUrl().getPath());
        if (name != null) {
            try {
                InputStream in = assets.open(name);
                String type = WebAssets.mimeType(name);
                return new WebResourceResponse(type, WebAssets.encoding(type), 200, "OK", NO_HEADERS, in);
            } catch (IOException e) {
                // Not there: answered below.
            }
        }
        return empty(404, "Not Found");
    }

    private static WebResourceResponse empty(int status, String reason) {
        return new WebResourceResponse("text/plain", "utf-8", status, reason, NO_HEADERS,
                new ByteArrayInputStream(new byte[0]));
    }
}
