package com.brantic.panel.core;

import java.io.IOException;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The "datagram." operations: IPv4 sockets bound, sent from and closed for the page, kept on loopback
 * in the demo, and the count of open sockets that the glue's socket activity follows.
 */
final class DatagramOps extends SessionOps {
    private final boolean demo;
    /** Null: nobody is told. */
    private final SocketActivity activity;

    private final Object activityLock = new Object();
    /** Datagram sockets open or opening; guarded by activityLock. */
    private int sockets;

    DatagramOps(BridgeSession session, boolean demo, SocketActivity activity) {
        super(session);
        this.demo = demo;
        this.activity = activity;
    }

    @Override
    void dispatch(BridgeRequest r) throws Exception {
        Map<String, Object> a = r.args;
        if (r.op.equals("datagram.bind")) {
            bind(r);
        } else if (r.op.equals("datagram.set_broadcast")) {
            final DatagramSocketResource s = session.take(a, "socket", DatagramSocketResource.class, "socket");
            final boolean enabled = JsonRead.bool(JsonRead.field(a, "enabled"), "enabled");
            session.later(s.runner, r, new BridgeReply.Job() {
                @Override
                public BridgeReply run() throws Exception {
                    try {
                        s.socket.setBroadcast(enabled);
                    } catch (IOException e) {
                        throw socketFailure(e);
                    }
                    return BridgeReply.of(null);
                }
            });
        } else if (r.op.equals("datagram.send")) {
            send(r);
        } else if (r.op.equals("datagram.close")) {
            long handle = BridgeSession.readHandle(a, "socket");
            final DatagramSocketResource s = session.take(a, "socket", DatagramSocketResource.class, "socket");
            session.remove(handle);
            session.later(s.runner, r, new BridgeReply.Job() {
                @Override
                public BridgeReply run() throws Exception {
                    // What arrived before the close reaches the page ahead of the answer.
                    s.closeAndWait();
                    return BridgeReply.of(null);
                }
            });
        } else {
            throw new IllegalStateException("No handler for " + r.op);
        }
    }

    private void socketOpening() {
        synchronized (activityLock) {
            if (sockets++ == 0 && activity != null) {
                try {
                    activity.firstSocketOpened();
                } catch (RuntimeException e) {
                    session.log("[native] socket activity: " + e);
                }
            }
        }
    }

    /** A socket that was opening or open is gone. */
    void socketGone() {
        synchronized (activityLock) {
            if (--sockets == 0 && activity != null) {
                try {
                    activity.lastSocketClosed();
                } catch (RuntimeException e) {
                    session.log("[native] socket activity: " + e);
                }
            }
        }
    }

    private static BridgeFailure notIpv4(String address) {
        return BridgeFailure.socket("invalid_address", "Not an IPv4 address: " + Json.encode(address));
    }

    private static BridgeFailure socketFailure(IOException e) {
        String message = e.getMessage() != null ? e.getMessage() : e.toString();
        return BridgeFailure.socket(ErrorCodes.of(e, "socket_error"), message);
    }

    private void bind(BridgeRequest r) throws Exception {
        Map<String, Object> a = r.args;
        Object rawAddress = JsonRead.field(a, "address");
        String address = null;
        if (rawAddress != null) {
            String text = JsonRead.string(rawAddress, "address");
            if (Ipv4.parse(text) == null) throw notIpv4(text);
            address = text;
        }
        final int port = (int) JsonRead.integer(JsonRead.field(a, "port"), "port", 0, 65535);
        boolean reuse = JsonRead.bool(JsonRead.field(a, "reuse_address"), "reuse_address");
        // The demo keeps every socket on loopback, without sharing ports.
        final byte[] local = Ipv4.parse(demo ? Ipv4.LOOPBACK : address == null ? "0.0.0.0" : address);
        final boolean reuseAddress = !demo && reuse;
        session.reserve();
        socketOpening();
        session.later(session.pool(), r, new BridgeReply.Job() {
            @Override
            public BridgeReply run() throws Exception {
                DatagramSocket socket;
                try {
                    socket = open(local, port, reuseAddress);
                } catch (Exception e) {
                    session.unreserve();
                    socketGone();
                    throw e;
                }
                final DatagramSocketResource resource = new DatagramSocketResource(session, DatagramOps.this, socket);
                long handle = session.add(resource, true);
                resource.handle = handle;
                Map<String, Object> result = new LinkedHashMap<String, Object>();
                result.put("socket", Long.valueOf(handle));
                result.put("local_address", localAddressOf(socket));
                result.put("local_port", Long.valueOf(socket.getLocalPort()));
                BridgeReply reply = BridgeReply.of(result);
                reply.after = new Runnable() {
                    @Override
                    public void run() {
                        resource.start();
                    }
                };
                return reply;
            }
        });
    }

    private static DatagramSocket open(byte[] local, int port, boolean reuseAddress) throws BridgeFailure {
        DatagramSocket socket = null;
        try {
            socket = new DatagramSocket(null);
            socket.setReuseAddress(reuseAddress);
            // Broadcasts only once the page asks for them, as node:dgram has it.
            socket.setBroadcast(false);
            socket.bind(new InetSocketAddress(InetAddress.getByAddress(local), port));
            return socket;
        } catch (IOException e) {
            if (socket != null) socket.close();
            throw socketFailure(e);
        }
    }

    private static String localAddressOf(DatagramSocket socket) {
        InetAddress address = socket.getLocalAddress();
        if (address instanceof Inet4Address && !address.isAnyLocalAddress()) return address.getHostAddress();
        return "0.0.0.0";
    }

    private void send(BridgeRequest r) throws Exception {
        Map<String, Object> a = r.args;
        final DatagramSocketResource s = session.take(a, "socket", DatagramSocketResource.class, "socket");
        final String address = JsonRead.string(JsonRead.field(a, "address"), "address", 256);
        final int port = (int) JsonRead.integer(JsonRead.field(a, "port"), "port", 1, 65535);
        final byte[] payload = r.payload;
        if (payload == null) throw BridgeFailure.refusal("invalid_message", "datagram.send needs a binary frame");
        // Only IPv4 literals: a name would be resolved, an IPv6 text fails on an IPv4 socket.
        if (Ipv4.parse(address) == null) throw notIpv4(address);
        String target = address;
        if (demo) {
            target = Ipv4.confineToLoopback(address);
            if (target == null) {
                throw BridgeFailure.socket("ENETUNREACH",
                        "The demo keeps UDP on loopback; " + address + " is not a loopback address");
            }
        }
        final byte[] to = Ipv4.parse(target);
        session.later(s.runner, r, new BridgeReply.Job() {
            @Override
            public BridgeReply run() throws Exception {
                try {
                    s.socket.send(new DatagramPacket(payload, payload.length, InetAddress.getByAddress(to), port));
                } catch (IOException e) {
                    throw socketFailure(e);
                }
                Map<String, Object> result = new LinkedHashMap<String, Object>();
                result.put("bytes", Long.valueOf(payload.length));
                return BridgeReply.of(result);
            }
        });
    }
}
