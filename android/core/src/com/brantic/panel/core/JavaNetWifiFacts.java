package com.brantic.panel.core;

import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.Reader;
import java.net.Inet4Address;
import java.net.InterfaceAddress;
import java.net.NetworkInterface;
import java.net.SocketException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.Enumeration;
import java.util.List;

/**
 * The Wi-Fi facts of a machine without Wi-Fi as such (the host JVM): the network is the one of the
 * interface that carries the IPv4 default route, else the first non-loopback IPv4 interface, as the
 * desktop runtime reads it. The broadcast address is the one its address and mask give.
 */
public final class JavaNetWifiFacts implements WifiFacts {
    private final String routeTable;

    public JavaNetWifiFacts() {
        this("/proc/net/route");
    }

    /** {@code routeTable}: a file in the form of Linux's /proc/net/route (absent elsewhere). */
    public JavaNetWifiFacts(String routeTable) {
        this.routeTable = routeTable;
    }

    @Override
    public String ipv4Address() {
        String[] chosen = current();
        return chosen == null ? null : chosen[1];
    }

    @Override
    public String subnetMask() {
        String[] chosen = current();
        return chosen == null ? null : chosen[2];
    }

    @Override
    public String broadcastAddress() {
        String[] chosen = current();
        return chosen == null ? null : Ipv4.directedBroadcast(chosen[1], chosen[2]);
    }

    private String[] current() {
        List<String[]> candidates = new ArrayList<String[]>();
        try {
            Enumeration<NetworkInterface> all = NetworkInterface.getNetworkInterfaces();
            if (all == null) return null;
            for (NetworkInterface ni : Collections.list(all)) {
                if (!ni.isUp() || ni.isLoopback()) continue;
                for (InterfaceAddress a : ni.getInterfaceAddresses()) {
                    if (!(a.getAddress() instanceof Inet4Address)) continue;
                    candidates.add(new String[] {ni.getName(), a.getAddress().getHostAddress(),
                            Ipv4.netmask(a.getNetworkPrefixLength())});
                }
            }
        } catch (SocketException e) {
            return null;
        }
        return choose(candidates, defaultRouteInterfaces(readRouteTable()));
    }

    private String readRouteTable() {
        StringBuilder text = new StringBuilder();
        try {
            InputStream in = new FileInputStream(routeTable);
            try {
                Reader reader = new InputStreamReader(in, "UTF-8");
                char[] buffer = new char[4096];
                for (int n = reader.read(buffer); n >= 0; n = reader.read(buffer)) text.append(buffer, 0, n);
            } finally {
                in.close();
            }
        } catch (IOException e) {
            // No routing table to read: the first interface is taken.
        }
        return text.toString();
    }

    /**
     * {name, address, netmask} of the interface to take among {@code candidates} (non-loopback IPv4
     * addresses, in the system's order): the first of {@code preferred} that has one, else the first.
     */
    static String[] choose(List<String[]> candidates, List<String> preferred) {
        for (String name : preferred) {
            for (String[] c : candidates) {
                if (c[0].equals(name)) return c;
            }
        }
        return candidates.isEmpty() ? null : candidates.get(0);
    }

    /** The interfaces with an IPv4 default route that is up in a Linux routing table, lowest metric first. */
    static List<String> defaultRouteInterfaces(String table) {
        List<String> names = new ArrayList<String>();
        List<Long> metrics = new ArrayList<Long>();
        String[] lines = table.split("\n");
        for (int i = 1; i < lines.length; i++) {
            String[] c = lines[i].trim().split("\\s+");
            if (c.length < 8) continue;
            try {
                boolean up = (Long.parseLong(c[3], 16) & 1) != 0;
                if (up && Long.parseLong(c[1], 16) == 0 && Long.parseLong(c[7], 16) == 0) {
                    long metric = Long.parseLong(c[6]);
                    int at = 0;
                    while (at < metrics.size() && metrics.get(at) <= metric) at++;
                    names.add(at, c[0]);
                    metrics.add(at, metric);
                }
            } catch (NumberFormatException e) {
                // Not a route line.
            }
        }
        return names;
    }
}
