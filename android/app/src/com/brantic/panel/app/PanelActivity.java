package com.brantic.panel.app;

import android.app.Activity;
import android.content.Context;
import android.content.res.AssetManager;
import android.net.ConnectivityManager;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.Bundle;
import android.util.Log;
import android.view.View;
import android.view.Window;
import android.view.WindowInsets;
import android.view.WindowInsetsController;
import android.webkit.ValueCallback;
import android.webkit.WebSettings;
import android.webkit.WebView;
import com.brantic.panel.core.AppUpdateBridge;
import com.brantic.panel.core.EditionConfig;
import com.brantic.panel.core.NativeServices;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;

/** The panel: the built web app in a full-screen WebView, with its native side behind the interface. */
public final class PanelActivity extends Activity {
    static final String TAG = "CourtRemote";
    /** Where the download folder of updates lies in the app's files folder. */
    static final String UPDATE_FOLDER = "update";
    /**
     * Offers the back key to the page as a cancelable event; its value is false when the page took it
     * (preventDefault) and went back on its own.
     */
    static final String BACK_EVENT =
            "window.dispatchEvent(new Event('courtremote:back', {cancelable: true}))";

    private WebView webView;
    private PageInterface page;
    private MulticastHold multicast;
    private PackageInstallerPort installer;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        Context app = getApplicationContext();
        multicast = new MulticastHold((WifiManager) app.getSystemService(Context.WIFI_SERVICE));
        installer = new PackageInstallerPort(this);
        File files = getFilesDir();
        EditionConfig edition = EditionConfig.parse(readAsset(getAssets(), EditionConfig.ASSET));
        NativeServices services = new NativeServices.Builder()
                .mode("lan")
                .fileRoot(files)
                .wifi(new LinkWifiFacts((ConnectivityManager) app.getSystemService(Context.CONNECTIVITY_SERVICE)))
                .updateBridge(new AppUpdateBridge(edition, InstalledApps.of(this), new File(files, UPDATE_FOLDER),
                        installer))
                .socketActivity(multicast)
                .build();

        webView = new WebView(this);
        WebSettings settings = webView.getSettings();
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        // The page is https (its own origin) and talks ws:// to hosts on the LAN.
        settings.setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        page = new PageInterface(this, webView, services);
        webView.addJavascriptInterface(page, PageInterface.NAME);
        webView.setWebViewClient(new PanelWebClient(getAssets(), page));
        setContentView(webView);
        hideSystemBars();
        webView.loadUrl(PanelWebClient.START_URL);
    }

    @Override
    protected void onResume() {
        super.onResume();
        webView.onResume();
        hideSystemBars();
    }

    @Override
    protected void onPause() {
        webView.onPause();
        super.onPause();
    }

    @Override
    protected void onDestroy() {
        // Closing may touch the network (a TLS goodbye), which the UI thread must not.
        final PageInterface ending = page;
        new Thread(new Runnable() {
            @Override
            public void run() {
                ending.end();
            }
        }, "bridge-close").start();
        installer.abandonWait();
        multicast.releaseAll();
        webView.destroy();
        super.onDestroy();
    }

    @Override
    public void onWindowFocusChanged(boolean hasFocus) {
        super.onWindowFocusChanged(hasFocus);
        if (hasFocus) hideSystemBars();
    }

    /** The page decides first; then the WebView's own history; the app closes only from its first page. */
    @Override
    public void onBackPressed() {
        webView.evaluateJavascript(BACK_EVENT, new ValueCallback<String>() {
            @Override
            public void onReceiveValue(String notTaken) {
                if ("false".equals(notTaken)) return;
                if (webView.canGoBack()) webView.goBack();
                else finish();
            }
        });
    }

    private void hideSystemBars() {
        Window window = getWindow();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            window.setDecorFitsSystemWindows(false);
            WindowInsetsController controller = window.getInsetsController();
            if (controller != null) {
                controller.hide(WindowInsets.Type.systemBars());
                controller.setSystemBarsBehavior(WindowInsetsController.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
            }
        } else {
            window.getDecorView().setSystemUiVisibility(View.SYSTEM_UI_FLAG_IMMERSIVE_STICKY
                    | View.SYSTEM_UI_FLAG_FULLSCREEN | View.SYSTEM_UI_FLAG_HIDE_NAVIGATION
                    | View.SYSTEM_UI_FLAG_LAYOUT_STABLE | View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN
                    | View.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION);
        }
    }

    /** An asset's text; a missing one is a broken build. */
    static String readAsset(AssetManager assets, String name) {
        try {
            InputStream in = assets.open(name);
            try {
                ByteArrayOutputStream out = new ByteArrayOutputStream();
                byte[] buffer = new byte[4096];
                for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
                return out.toString("UTF-8");
            } finally {
                in.close();
            }
        } catch (IOException e) {
            Log.e(TAG, "cannot read the asset " + name, e);
            throw new IllegalStateException("cannot read the asset " + name, e);
        }
    }
}
