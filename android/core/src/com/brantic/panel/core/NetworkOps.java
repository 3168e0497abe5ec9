package com.brantic.panel.core;

import java.io.IOException;
import java.net.Inet4Address;
import java.net.InterfaceAddress;
import java.net.NetworkInterface;
import java.util.ArrayList;
import java.util.Collections;
import java.util.Enumeration;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** "interfaces.list" and "wifi.read": the IPv4 addresses up on this device and the Wi-Fi's facts. */
final class NetworkOps extends SessionOps {
    static final String[] WIFI_FACTS = {"ipv4_address", "subnet_mask", "broadcast_address"};

    private final boolean demo;
    private final WifiFacts wifi;

    NetworkOps(BridgeSession session, boolean demo, WifiFacts wifi) {
        super(session);
        this.demo = demo;
        this.wifi = wifi;
    }

    @Override
    void dispatch(BridgeRequest r) throws Exception {
        if (r.op.equals("interfaces.list")) {
            session.later(session.pool(), r, new BridgeReply.Job() {
                @Override
                public BridgeReply run() throws Exception {
                    return BridgeReply.of(listInterfaces());
                }
            });
        } else if (r.op.equals("wifi.read")) {
            final String fact = JsonRead.oneOf(JsonRead.field(r.args, "fact"), "fact", WIFI_FACTS);
            session.later(session.pool(), r, new BridgeReply.Job() {
                @Override
                public BridgeReply run() {
                    return BridgeReply.of(readWifi(fact));
                }
            });
        } else {
            throw new IllegalStateException("No handler for " + r.op);
        }
    }

    private List<Object> listInterfaces() throws IOException {
        List<Object> list = new ArrayList<Object>();
        if (demo) {
            list.add(interfaceEntry("lo", Ipv4.LOOPBACK, "255.0.0.0", true));
            return list;
        }
        Enumeration<NetworkInterface> all = NetworkInterface.getNetworkInterfaces();
        if (all == null) return list;
        for (NetworkInterface ni : Collections.list(all)) {
            if (!ni.isUp()) continue;
            for (InterfaceAddress address : ni.getInterfaceAddresses()) {
                if (!(address.getAddress() instanceof Inet4Address)) continue;
                list.add(interfaceEntry(ni.getName(), address.getAddress().getHostAddress(),
                        Ipv4.netmask(address.getNetworkPrefixLength()), ni.isLoopback()));
            }
        }
        return list;
    }

    private static Map<String, Object> interfaceEntry(String name, String address, String netmask, boolean internal) {
        Map<String, Object> entry = new LinkedHashMap<String, Object>();
        entry.put("name", name);
        entry.put("address", address);
        entry.put("netmask", netmask);
        entry.put("internal", Boolean.valueOf(internal));
        return entry;
    }

    private String readWifi(String fact) {
        if (demo) {
            if (fact.equals("ipv4_address")) return Ipv4.LOOPBACK;
            // Loopback's broadcast address, which the confinement turns back into 127.0.0.1.
            return fact.equals("subnet_mask") ? "255.0.0.0" : "127.255.255.255";
        }
        if (fact.equals("ipv4_address")) return wifi.ipv4Address();
        if (fact.equals("subnet_mask")) return wifi.subnetMask();
        return wifi.broadcastAddress();
    }
}
