package com.brantic.panel.core;

/** The facts of the network the panel wakes and finds hosts on; each null when unknown. */
public interface WifiFacts {
    /** The device's dotted IPv4 address on that network. */
    String ipv4Address();

    String subnetMask();

    /** The network's directed broadcast address. */
    String broadcastAddress();
}
