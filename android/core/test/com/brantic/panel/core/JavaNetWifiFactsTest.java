package com.brantic.panel.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Test;

public class JavaNetWifiFactsTest {
    private static final String HEADER = "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n";
    // A subnet route, two default routes that are up (wlan0 the lower metric), one that is down.
    private static final String TABLE = HEADER
            + "eth0\t0000A8C0\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0\n"
            + "usb0\t00000000\t0101A8C0\t0003\t0\t0\t700\t00000000\t0\t0\t0\n"
            + "wlan0\t00000000\t0101000A\t0003\t0\t0\t600\t00000000\t0\t0\t0\n"
            + "docker0\t00000000\t010011AC\t0002\t0\t0\t50\t00000000\t0\t0\t0\n";

    @Test
    public void takesTheInterfaceOfTheDefaultRouteElseTheFirst() {
        assertEquals(Arrays.asList("wlan0", "usb0"), JavaNetWifiFacts.defaultRouteInterfaces(TABLE));
        assertEquals(Collections.emptyList(), JavaNetWifiFacts.defaultRouteInterfaces(HEADER));
        assertEquals(Collections.emptyList(), JavaNetWifiFacts.defaultRouteInterfaces(""));

        String[] eth0 = {"eth0", "192.168.0.9", "255.255.255.0"};
        String[] wlan0 = {"wlan0", "10.0.0.5", "255.255.0.0"};
        List<String[]> both = new ArrayList<String[]>(Arrays.asList(eth0, wlan0));
        assertArrayEquals(wlan0, JavaNetWifiFacts.choose(both, JavaNetWifiFacts.defaultRouteInterfaces(TABLE)));
        assertArrayEquals(eth0, JavaNetWifiFacts.choose(both, Arrays.asList("ppp0")));
        assertNull(JavaNetWifiFacts.choose(new ArrayList<String[]>(), Arrays.asList("wlan0")));
        assertEquals("10.0.255.255", Ipv4.directedBroadcast(wlan0[1], wlan0[2]));
        assertEquals("255.255.240.0", Ipv4.netmask(20));
    }
}
