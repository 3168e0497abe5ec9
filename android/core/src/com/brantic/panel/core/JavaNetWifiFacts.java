package com.brantic.panel.core;

import java.io.BufferedReader;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStreamReader;
import java.net.Inet4Address;
import java.net.InterfaceAddress;
import java.net.NetworkInterface;
import java.net.SocketException;
import java.util.ArrayList;
import java.util.Collections;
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
        return chosen == null ? null : chosen[0];
    }

    @Override
    public String subnetMask() {
        String[] chosen = current();
        return chosen == null ? null : chosen[1];
    }

    @Override
    public String broadcastAddress() {
        String[] chosen = current();
        return chosen == null ? null : Ipv4.directedBroadcast(chosen[0], chosen[1]);
    }

    /** {address, netmask} of the chosen interface, or null. */
    private String[] current() {
        List<String[]> candidates = new ArrayList<String[]>(); // {name, address, netmask}
        try {
            for (NetworkInterface ni : Collections.list(NetworkInterface.getNetworkInterfaces())) {
                if (!ni.isUp() || ni.isLoopback()) continue;
                for (InterfaceAddress a : ni.getInterfaceAddresses()) {
                    if (!(a.getAddress() instanceof Inet4Address)) continue;
                    candidates.add(new String[] {ni.getName(), a.getAddress().getHostAddress(),
                            Ipv4.netmask(a.getNetworkPrefixLength())});
                }
            }
        } catch (SocketException | NullPointerException e) {
            return null;
        }
        for (String name : defaultRouteInterfaces()) {
            for (String[] c : candidates) {
                if (c[0].equals(name)) return new String[] {c[1], c[2]};
            }
        }
        return candidates.isEmpty() ? null : new String[] {candidates.get(0)[1], candidates.get(0)[2]};
    }

    /** The interfaces with an IPv4 default route that is up, lowest metric first. */
    private List<String> defaultRouteInterfaces() {
        final List<String> names = new ArrayList<String>();
        final List<Long> metrics = new ArrayList<Long>();
        try (BufferedReader in = new BufferedReader(new InputStreamReader(new FileInputStream(routeTable), "UTF-8"))) {
            in.readLine(); // the column names
            for (String line = in.readLine(); line != null; line = in.readLine()) {
                String[] c = line.trim().split("\\s+");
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
        } catch (IOException e) {
            // No routing table to read: the first interface is taken.
        }
        return names;
    }
}
