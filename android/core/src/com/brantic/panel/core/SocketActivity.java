package com.brantic.panel.core;

/**
 * Told when a session's first datagram socket is about to open and when its last one has closed: the
 * glue holds the Wi-Fi multicast lock in between, without which the radio drops broadcasts.
 */
public interface SocketActivity {
    void firstSocketOpened();

    void lastSocketClosed();
}
