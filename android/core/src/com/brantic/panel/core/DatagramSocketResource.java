package com.brantic.panel.core;

import java.io.IOException;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.SocketTimeoutException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * A bound datagram socket and its receiving thread, which hands what arrives to the page in batches.
 * Its sends and its close run on its runner, in the order they came.
 */
final class DatagramSocketResource extends SessionResource {
    /**
     * Datagrams of one socket that arrive within this many milliseconds travel in one frame: a flood
     * costs the page at most a hundred frames a second per socket, one answer alone waits no longer.
     */
    static final int DATAGRAM_BATCH_MS = 10;
    static final int MAX_BATCH_ITEMS = 512;
    private static final long SOCKET_CLOSE_WAIT_MS = 5000;

    private static final class Received {
        final String address;
        final int port;
        final byte[] data;

        Received(String address, int port, byte[] data) {
            this.address = address;
            this.port = port;
            this.data = data;
        }
    }

    final DatagramSocket socket;
    volatile long handle;
    private final BridgeSession session;
    private final DatagramOps owner;
    private Thread receiver;
    private volatile boolean closing;
    private final AtomicBoolean released = new AtomicBoolean();
    private final List<Received> batch = new ArrayList<Received>();
    private int batchBytes;

    DatagramSocketResource(BridgeSession session, DatagramOps owner, DatagramSocket socket) {
        super(session.pool());
        this.session = session;
        this.owner = owner;
        this.socket = socket;
    }

    synchronized void start() {
        if (closing) return;
        receiver = new Thread(new Runnable() {
            @Override
            public void run() {
                receiveLoop();
            }
        }, "bridge-datagrams-" + handle);
        receiver.setDaemon(true);
        receiver.start();
    }

    @Override
    void release() {
        closing = true;
        socket.close();
        if (released.compareAndSet(false, true)) owner.socketGone();
    }

    void closeAndWait() throws InterruptedException {
        release();
        Thread thread;
        synchronized (this) {
            thread = receiver;
        }
        if (thread != null && thread != Thread.currentThread()) thread.join(SOCKET_CLOSE_WAIT_MS);
    }

    /** Waits a bounded time for the receiving thread to end; an interrupt is kept for the caller. */
    void awaitReceiver() {
        try {
            closeAndWait();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    /**
     * Receives until the socket closes, gathering what arrives within the batch time into one
     * event; ends with "socket_closed", after a "socket_error" when the socket failed on its own.
     */
    private void receiveLoop() {
        byte[] buffer = new byte[65536];
        long deadline = 0;
        try {
            for (;;) {
                int timeout = 0;
                if (!batch.isEmpty()) {
                    long left = (deadline - System.nanoTime()) / 1000000L;
                    if (left <= 0) {
                        flush();
                        continue;
                    }
                    timeout = (int) left;
                }
                socket.setSoTimeout(timeout);
                DatagramPacket packet = new DatagramPacket(buffer, buffer.length);
                try {
                    socket.receive(packet);
                } catch (SocketTimeoutException e) {
                    flush();
                    continue;
                }
                byte[] data = Arrays.copyOfRange(buffer, packet.getOffset(), packet.getOffset() + packet.getLength());
                InetAddress from = packet.getAddress();
                String address = from.getHostAddress();
                if (batchBytes + data.length > BridgeFrame.MAX_PAYLOAD_BYTES) flush();
                if (batch.isEmpty()) deadline = System.nanoTime() + DATAGRAM_BATCH_MS * 1000000L;
                batch.add(new Received(address, packet.getPort(), data));
                batchBytes += data.length;
                if (batch.size() >= MAX_BATCH_ITEMS) flush();
            }
        } catch (IOException e) {
            flush();
            if (!closing) {
                Map<String, Object> body = new LinkedHashMap<String, Object>();
                body.put("socket", Long.valueOf(handle));
                body.put("code", ErrorCodes.of(e, "socket_error"));
                body.put("message", e.getMessage() != null ? e.getMessage() : e.toString());
                session.emitEvent("socket_error", body, null);
                session.remove(handle);
                release();
            }
        } catch (RuntimeException e) {
            session.log("[native] datagram socket " + handle + " stopped: " + e);
            session.remove(handle);
            release();
        }
        Map<String, Object> body = new LinkedHashMap<String, Object>();
        body.put("socket", Long.valueOf(handle));
        session.emitEvent("socket_closed", body, null);
    }

    private void flush() {
        if (batch.isEmpty()) return;
        Long socketHandle = Long.valueOf(handle);
        if (batch.size() == 1) {
            Received one = batch.get(0);
            Map<String, Object> body = new LinkedHashMap<String, Object>();
            body.put("socket", socketHandle);
            body.put("address", one.address);
            body.put("port", Long.valueOf(one.port));
            session.emitEvent("datagram", body, one.data);
        } else {
            List<Object> items = new ArrayList<Object>(batch.size());
            List<byte[]> parts = new ArrayList<byte[]>(batch.size());
            for (Received item : batch) {
                Map<String, Object> described = new LinkedHashMap<String, Object>();
                described.put("address", item.address);
                described.put("port", Long.valueOf(item.port));
                described.put("length", Long.valueOf(item.data.length));
                items.add(described);
                parts.add(item.data);
            }
            Map<String, Object> body = new LinkedHashMap<String, Object>();
            body.put("socket", socketHandle);
            body.put("items", items);
            session.emitEvent("datagrams", body, BodyBuffer.concat(parts));
        }
        batch.clear();
        batchBytes = 0;
    }
}
