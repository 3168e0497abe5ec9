package com.brantic.panel.app;

import android.net.ConnectivityManager;
import android.net.LinkAddress;
import android.net.LinkProperties;
import android.net.Network;
import com.brantic.panel.core.WifiFacts;
import java.net.Inet4Address;
import java.net.InetAddress;

/** The IPv4 address, mask and broadcast address of the active network, read from its link properties. */
final class LinkWifiFacts implements WifiFacts {
    private final ConnectivityManager connectivity;

    LinkWifiFacts(ConnectivityManager connectivity) {
        this.connectivity = connectivity;
    }

    @Override
    public String ipv4Address() {
        LinkAddress link = ipv4Link();
        return link == null ? null : link.getAddress().getHostAddress();
    }

    @Override
    public String subnetMask() {
        LinkAddress link = ipv4Link();
        return link == null ? null : netmask(link.getPrefixLength());
    }

    @Override
    public String broadcastAddress() {
        LinkAddress link = ipv4Link();
        return link == null ? null : broadcast(link.getAddress(), link.getPrefixLength());
    }

    private LinkAddress ipv4Link() {
        if (connectivity == null) return null;
        Network network = connectivity.getActiveNetwork();
        if (network == null) return null;
        LinkProperties properties = connectivity.getLinkProperties(network);
        if (properties == null) return null;
        for (LinkAddress link : properties.getLinkAddresses()) {
            if (link.getAddress() instanceof Inet4Address) return link;
        }
        return null;
    }

    static String netmask(int prefixLength) {
        return dotted(mask(prefixLength));
    }

    /** The directed broadcast address: the host bits of {@code address} all set. */
    static String broadcast(InetAddress address, int prefixLength) {
        byte[] b = address.getAddress();
        int bits = ((b[0] & 0xff) << 24) | ((b[1] & 0xff) << 16) | ((b[2] & 0xff) << 8) | (b[3] & 0xff);
        return dotted(bits | ~mask(prefixLength));
    }

    private static int mask(int prefixLength) {
        if (prefixLength <= 0) return 0;
        return prefixLength >= 32 ? -1 : -1 << (32 - prefixLength);
    }

    private static String dotted(int bits) {
        return (bits >>> 24) + "." + ((bits >>> 16) & 0xff) + "." + ((bits >>> 8) & 0xff) + "." + (bits & 0xff);
    }
}
