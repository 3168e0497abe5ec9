package com.brantic.panel.core;

import static com.brantic.panel.core.SessionProbe.map;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * Real UDP through the session, run by android/core.test.ts inside the panel's side of a namespace
 * pair made for it: the other side holds a UDP echo at net.peer:net.echoPort, and nothing else is
 * reachable.
 */
public class BridgeDatagramNetnsTest {
    private static String property(String name) {
        String value = System.getProperty(name);
        assertNotNull("-D" + name + " (set by android/core.test.ts)", value);
        return value;
    }

    private final String self = property("net.self");
    private final String peer = property("net.peer");
    private final String broadcast = property("net.broadcast");
    private final long echoPort = Long.parseLong(property("net.echoPort"));

    private final List<String> activity = new ArrayList<String>();
    private SessionProbe p;

    @Before
    public void start() {
        p = new SessionProbe(new NativeServices.Builder().socketActivity(new SocketActivity() {
            @Override
            public void firstSocketOpened() {
                synchronized (activity) {
                    activity.add("first");
                }
            }

            @Override
            public void lastSocketClosed() {
                synchronized (activity) {
                    activity.add("last");
                }
            }
        }).build());
        p.session.hello();
    }

    @After
    public void stop() {
        p.session.close();
    }

    private List<String> activity() {
        synchronized (activity) {
            return new ArrayList<String>(activity);
        }
    }

    /** Every datagram of {@code socket} received so far, as "text@address:port", in order. */
    @SuppressWarnings("unchecked")
    private List<String> received(long socket) throws Exception {
        List<String> all = new ArrayList<String>();
        for (SessionProbe.Frame frame : p.snapshot()) {
            if (!Long.valueOf(socket).equals(frame.header.get("socket"))) continue;
            if ("datagram".equals(frame.event())) {
                all.add(new String(frame.payload, "UTF-8") + "@" + frame.header.get("address") + ":"
                        + frame.header.get("port"));
            } else if ("datagrams".equals(frame.event())) {
                int at = 0;
                for (Object raw : (List<Object>) frame.header.get("items")) {
                    Map<String, Object> item = (Map<String, Object>) raw;
                    int length = ((Long) item.get("length")).intValue();
                    all.add(new String(frame.payload, at, length, "UTF-8") + "@" + item.get("address") + ":"
                            + item.get("port"));
                    at += length;
                }
                assertEquals("a batch's payload is its items' bytes", frame.payload.length, at);
            }
        }
        return all;
    }

    private void awaitReceived(long socket, String expected) throws Exception {
        long deadline = System.currentTimeMillis() + SessionProbe.WAIT_MS;
        while (!received(socket).contains(expected)) {
            if (System.currentTimeMillis() > deadline) fail("never received " + expected + "; got " + received(socket));
            Thread.sleep(5);
        }
    }

    private long bind(String address, long port, boolean reuse) throws Exception {
        return p.ok("datagram.bind", map("address", address, "port", port, "reuse_address", reuse)).handle("socket");
    }

    private SessionProbe.Frame send(long socket, String text, String address, long port) throws Exception {
        return p.request("datagram.send", map("socket", socket, "address", address, "port", port),
                text.getBytes("UTF-8"));
    }

    @Test
    public void broadcastsReachTheOtherNamespaceOnlyOnceTheyAreAllowed() throws Exception {
        SessionProbe.Frame bound = p.ok("datagram.bind", map("address", null, "port", 0L, "reuse_address", false));
        long socket = bound.handle("socket");
        assertEquals("0.0.0.0", bound.resultMap().get("local_address"));
        assertTrue((Long) bound.resultMap().get("local_port") > 0);

        p.refused(send(socket, "too early", broadcast, echoPort), "socket", "EACCES");
        p.ok("datagram.set_broadcast", map("socket", socket, "enabled", true));
        assertEquals(map("bytes", 7L), send(socket, "subnet!", broadcast, echoPort).result());
        awaitReceived(socket, "subnet!@" + peer + ":" + echoPort);
        assertEquals(map("bytes", 8L), send(socket, "limited!", "255.255.255.255", echoPort).result());
        awaitReceived(socket, "limited!@" + peer + ":" + echoPort);
        send(socket, "unicast", peer, echoPort);
        awaitReceived(socket, "unicast@" + peer + ":" + echoPort);

        // Requests of one socket run in order: a send right after the switch sees it.
        long off = p.post("datagram.set_broadcast", map("socket", socket, "enabled", false), null);
        SessionProbe.Frame late = send(socket, "too late", broadcast, echoPort);
        assertTrue(p.answer(off).ok());
        p.refused(late, "socket", "EACCES");

        for (String address : new String[] {"10.0.0", "010.0.0.1", " 10.0.0.1", "example.com", "fe80::1"}) {
            String message = p.refused(send(socket, "x", address, echoPort), "socket", "invalid_address");
            assertTrue(message, message.startsWith("Not an IPv4 address: "));
        }
        p.refused(p.request("datagram.send", map("socket", socket, "address", peer, "port", echoPort)),
                "invalid_request", "invalid_message");
        assertEquals(java.util.Arrays.asList("first"), activity());
    }

    @Test
    @SuppressWarnings("unchecked")
    public void listsTheInterfacesAndTakesTheWifiFactsFromTheDefaultRoute() throws Exception {
        List<Object> interfaces = (List<Object>) p.ok("interfaces.list", map()).result();
        boolean link = false;
        for (Object raw : interfaces) {
            Map<String, Object> entry = (Map<String, Object>) raw;
            if (entry.get("address").equals(self)) {
                assertEquals(map("name", entry.get("name"), "address", self, "netmask", "255.255.255.0", "internal",
                        false), entry);
                link = true;
            }
        }
        assertTrue("the link's address among " + interfaces, link);
        assertTrue(interfaces.contains(map("name", "lo", "address", "127.0.0.1", "netmask", "255.0.0.0", "internal",
                true)));
        assertEquals(self, p.ok("wifi.read", map("fact", "ipv4_address")).result());
        assertEquals("255.255.255.0", p.ok("wifi.read", map("fact", "subnet_mask")).result());
        assertEquals(broadcast, p.ok("wifi.read", map("fact", "broadcast_address")).result());
    }

    @Test
    public void aTakenPortIsRefusedUnlessBothSocketsShareIt() throws Exception {
        SessionProbe.Frame first = p.ok("datagram.bind", map("address", null, "port", 0L, "reuse_address", false));
        long taken = (Long) first.resultMap().get("local_port");
        p.refused(p.request("datagram.bind", map("address", null, "port", taken, "reuse_address", false)), "socket",
                "EADDRINUSE");
        p.refused(p.request("datagram.bind", map("address", null, "port", taken, "reuse_address", true)), "socket",
                "EADDRINUSE");

        SessionProbe.Frame shared = p.ok("datagram.bind", map("address", null, "port", 0L, "reuse_address", true));
        long port = (Long) shared.resultMap().get("local_port");
        SessionProbe.Frame second = p.ok("datagram.bind", map("address", null, "port", port, "reuse_address", true));
        assertEquals(port, second.resultMap().get("local_port"));

        p.refused(p.request("datagram.bind", map("address", "10.9.9.9", "port", 0L, "reuse_address", false)), "socket",
                "EADDRNOTAVAIL");
        p.refused(p.request("datagram.bind", map("address", "1.2.3", "port", 0L, "reuse_address", false)), "socket",
                "invalid_address");
        assertEquals(3, p.session.openHandles());
    }

    @Test
    public void gathersAFloodIntoFewFramesAndEndsWithSocketClosedBeforeTheCloseIsAnswered() throws Exception {
        SessionProbe.Frame bound = p.ok("datagram.bind", map("address", "127.0.0.1", "port", 0L, "reuse_address", false));
        long socket = bound.handle("socket");
        int port = ((Long) bound.resultMap().get("local_port")).intValue();
        DatagramSocket sender = new DatagramSocket(new InetSocketAddress("127.0.0.1", 0));
        List<String> expected = new ArrayList<String>();
        try {
            InetAddress loopback = InetAddress.getByName("127.0.0.1");
            for (int i = 0; i < 200; i++) {
                byte[] data = ("d-" + i + "xxxxxxx".substring(i % 7)).getBytes("UTF-8");
                sender.send(new DatagramPacket(data, data.length, loopback, port));
                expected.add(new String(data, "UTF-8") + "@127.0.0.1:" + sender.getLocalPort());
            }
            long deadline = System.currentTimeMillis() + SessionProbe.WAIT_MS;
            while (received(socket).size() < expected.size() && System.currentTimeMillis() < deadline) Thread.sleep(5);
            assertEquals(expected, received(socket));
            int frames = 0;
            for (SessionProbe.Frame frame : p.snapshot()) {
                if (Long.valueOf(socket).equals(frame.header.get("socket"))) frames++;
            }
            assertTrue("200 datagrams sent at once came in " + frames + " frames", frames < 100);

            for (int i = 0; i < 5; i++) sender.send(new DatagramPacket(new byte[] {'z'}, 1, loopback, port));
        } finally {
            sender.close();
        }
        SessionProbe.Frame closed = p.ok("datagram.close", map("socket", socket));
        SessionProbe.Frame last = p.awaitEvent("socket_closed", socket);
        assertTrue("socket_closed comes before the close's answer", p.indexOf(last) < p.indexOf(closed));
        for (SessionProbe.Frame frame : p.snapshot()) {
            if (Long.valueOf(socket).equals(frame.header.get("socket")) && frame != last) {
                assertTrue("nothing of the socket after socket_closed", p.indexOf(frame) < p.indexOf(last));
            }
        }
        p.refused(send(socket, "after", "127.0.0.1", port), "invalid_request", "unknown_handle");
        p.refused(p.request("datagram.close", map("socket", socket)), "invalid_request", "unknown_handle");
        assertEquals(java.util.Arrays.asList("first", "last"), activity());
    }

    @Test
    public void closingTheSessionLetsGoOfItsSockets() throws Exception {
        SessionProbe.Frame any = p.ok("datagram.bind", map("address", null, "port", 0L, "reuse_address", false));
        long port = (Long) any.resultMap().get("local_port");
        bind("127.0.0.1", 0L, false);
        assertEquals(java.util.Arrays.asList("first"), activity());
        p.session.close();
        assertEquals(java.util.Arrays.asList("first", "last"), activity());
        // The port is free again for a socket that does not share it.
        DatagramSocket again = new DatagramSocket(null);
        try {
            again.bind(new InetSocketAddress("0.0.0.0", (int) port));
        } finally {
            again.close();
        }
    }
}
