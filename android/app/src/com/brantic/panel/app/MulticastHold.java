package com.brantic.panel.app;

import android.net.wifi.WifiManager;
import com.brantic.panel.core.SocketActivity;

/**
 * Holds the Wi-Fi multicast lock while any session has a datagram socket open: without it the radio
 * drops broadcasts, and with it the battery drains faster, so it is not held otherwise.
 */
final class MulticastHold implements SocketActivity {
    private final WifiManager.MulticastLock lock;
    /** Sessions with a socket open; one session may still close while the next opens. */
    private int holders;

    /** {@code wifi} is null on a device without Wi-Fi: then there is nothing to hold. */
    MulticastHold(WifiManager wifi) {
        lock = wifi == null ? null : wifi.createMulticastLock(PanelActivity.TAG);
        if (lock != null) lock.setReferenceCounted(false);
    }

    @Override
    public synchronized void firstSocketOpened() {
        if (holders++ == 0 && lock != null) lock.acquire();
    }

    @Override
    public synchronized void lastSocketClosed() {
        if (holders == 0) return;
        if (--holders == 0 && lock != null && lock.isHeld()) lock.release();
    }

    synchronized void releaseAll() {
        holders = 0;
        if (lock != null && lock.isHeld()) lock.release();
    }
}
