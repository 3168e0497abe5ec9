package com.brantic.panel.app;

import android.app.Activity;
import android.util.Log;
import android.webkit.JavascriptInterface;
import android.webkit.WebView;
import com.brantic.panel.core.BridgeLog;
import com.brantic.panel.core.BridgeSession;
import com.brantic.panel.core.InterfaceFrames;
import com.brantic.panel.core.Json;
import com.brantic.panel.core.NativeServices;

/**
 * The page's transport, window.CourtRemoteNative: open() starts a session (ending an earlier one),
 * post() hands it one frame, close() ends it. The WebView calls these on its own background thread;
 * frames go back to the page on the UI thread, and only while the session that sent them is current.
 */
final class PageInterface {
    static final String NAME = "CourtRemoteNative";

    private final Activity activity;
    private final WebView webView;
    private final NativeServices services;
    private final BridgeLog log = new BridgeLog() {
        @Override
        public void log(String line) {
            Log.w(PanelActivity.TAG, line);
        }
    };

    private final Object lock = new Object();
    private BridgeSession session;
    /** Counts sessions and their ends: a frame of an earlier one never reaches the page. */
    private long generation;

    PageInterface(Activity activity, WebView webView, NativeServices services) {
        this.activity = activity;
        this.webView = webView;
        this.services = services;
    }

    @JavascriptInterface
    public void open() {
        BridgeSession earlier;
        BridgeSession fresh;
        synchronized (lock) {
            earlier = session;
            final long mine = ++generation;
            fresh = new BridgeSession(services, InterfaceFrames.sink(new InterfaceFrames.Out() {
                @Override
                public void post(String frame) {
                    toPage(mine, frame);
                }
            }), log);
            session = fresh;
        }
        if (earlier != null) earlier.close();
        fresh.hello();
    }

    @JavascriptInterface
    public void post(String frame) {
        BridgeSession current;
        synchronized (lock) {
            current = session;
        }
        if (current != null && frame != null) InterfaceFrames.deliver(frame, current);
    }

    @JavascriptInterface
    public void close() {
        end();
    }

    /** Ends the session, if any: the page closed it, is loading again, or the activity goes. */
    void end() {
        BridgeSession earlier;
        synchronized (lock) {
            earlier = session;
            session = null;
            generation++;
        }
        if (earlier != null) earlier.close();
    }

    private boolean isCurrent(long sessionGeneration) {
        synchronized (lock) {
            return session != null && generation == sessionGeneration;
        }
    }

    private void toPage(final long sessionGeneration, String frame) {
        // The encoder escapes everything outside printable ASCII, so the text is safe in a script.
        final String script = "window.courtRemoteNativeReceive(" + Json.encode(frame) + ")";
        activity.runOnUiThread(new Runnable() {
            @Override
            public void run() {
                if (isCurrent(sessionGeneration)) webView.evaluateJavascript(script, null);
            }
        });
    }
}
