package com.brantic.panel.app;

import static org.junit.Assert.assertEquals;

import java.net.InetAddress;
import org.junit.Test;

public class LinkWifiFactsTest {
    @Test
    public void theBroadcastAddressIsTheAddressWithTheHostBitsSet() throws Exception {
        InetAddress address = InetAddress.getByName("192.168.17.42");
        String[][] cases = {{"24", "255.255.255.0", "192.168.17.255"}, {"20", "255.255.240.0", "192.168.31.255"},
            {"32", "255.255.255.255", "192.168.17.42"}, {"0", "0.0.0.0", "255.255.255.255"}};
        for (String[] c : cases) {
            int prefixLength = Integer.parseInt(c[0]);
            assertEquals("/" + prefixLength, c[1], LinkWifiFacts.netmask(prefixLength));
            assertEquals("/" + prefixLength, c[2], LinkWifiFacts.broadcast(address, prefixLength));
        }
    }
}
