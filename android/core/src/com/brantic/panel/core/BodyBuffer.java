package com.brantic.panel.core;

import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executor;

/**
 * Reads a response body ahead of the page, up to {@code aheadBytes}, so that the connection keeps
 * flowing while the page's next request is on its way: each request then takes everything that has
 * arrived meanwhile in one piece. The body's end and its failure are handed out after the bytes that
 * came before them.
 */
final class BodyBuffer {
    private static final int READ_BYTES = 64 * 1024;

    private final InputStream in;
    private final int aheadBytes;
    /** The announced length, -1 when none: a body that ends short of it has lost its connection. */
    private final long expectedLength;
    private final ArrayDeque<byte[]> chunks = new ArrayDeque<byte[]>();
    private int size;
    private long total;
    private boolean ended;
    private Exception failure;
    private boolean pulling;
    private final Executor executor;

    BodyBuffer(InputStream in, long expectedLength, int aheadBytes, Executor executor) {
        this.in = in;
        this.expectedLength = expectedLength;
        this.aheadBytes = aheadBytes;
        this.executor = executor;
        synchronized (this) {
            pullLocked();
        }
    }

    /**
     * The next bytes, at most {@code max}, in the pieces they arrived in: waits for the first, then
     * takes all that are there. Null at the end of the body; throws the body's failure once the bytes
     * before it have been taken.
     */
    synchronized List<byte[]> takeParts(int max) throws Exception {
        while (size == 0) {
            if (failure != null) throw failure;
            if (ended) return null;
            wait();
        }
        List<byte[]> parts = new ArrayList<byte[]>();
        int taken = 0;
        while (taken < max && !chunks.isEmpty()) {
            byte[] chunk = chunks.peekFirst();
            if (taken + chunk.length <= max) {
                chunks.removeFirst();
                parts.add(chunk);
                taken += chunk.length;
            } else {
                int head = max - taken;
                byte[] first = new byte[head];
                byte[] rest = new byte[chunk.length - head];
                System.arraycopy(chunk, 0, first, 0, head);
                System.arraycopy(chunk, head, rest, 0, rest.length);
                chunks.removeFirst();
                chunks.addFirst(rest);
                parts.add(first);
                taken = max;
            }
        }
        size -= taken;
        pullLocked();
        return parts;
    }

    /** As {@link #takeParts}, in one piece. */
    byte[] take(int max) throws Exception {
        List<byte[]> parts = takeParts(max);
        if (parts == null) return null;
        if (parts.size() == 1) return parts.get(0);
        return concat(parts);
    }

    /** Fails the body (the client closed): a waiting take wakes with {@code error}. */
    synchronized void fail(Exception error) {
        if (failure == null && !ended) failure = error;
        chunks.clear();
        size = 0;
        notifyAll();
    }

    static byte[] concat(List<byte[]> parts) {
        int length = 0;
        for (byte[] part : parts) length += part.length;
        byte[] out = new byte[length];
        int at = 0;
        for (byte[] part : parts) {
            System.arraycopy(part, 0, out, at, part.length);
            at += part.length;
        }
        return out;
    }

    private void pullLocked() {
        if (pulling || ended || failure != null || size >= aheadBytes) return;
        pulling = true;
        executor.execute(new Runnable() {
            @Override
            public void run() {
                pump();
            }
        });
    }

    private void pump() {
        byte[] buffer = new byte[READ_BYTES];
        try {
            for (;;) {
                synchronized (this) {
                    if (failure != null || size >= aheadBytes) break;
                }
                int n = in.read(buffer);
                synchronized (this) {
                    if (failure != null) break;
                    if (n < 0) {
                        if (expectedLength >= 0 && total < expectedLength) {
                            failure = new IOException("Response body ended early: connection lost");
                        } else {
                            ended = true;
                        }
                        break;
                    }
                    if (n == 0) continue;
                    byte[] chunk = new byte[n];
                    System.arraycopy(buffer, 0, chunk, 0, n);
                    chunks.addLast(chunk);
                    size += n;
                    total += n;
                    notifyAll();
                }
            }
        } catch (Exception e) {
            synchronized (this) {
                if (failure == null) failure = e;
            }
        } finally {
            synchronized (this) {
                pulling = false;
                notifyAll();
                // A take may have made room while this pump was on its way out.
                pullLocked();
            }
        }
        if (isDone()) {
            try {
                in.close();
            } catch (IOException ignored) {
                // Nothing more is read from it.
            }
        }
    }

    private synchronized boolean isDone() {
        return ended || failure != null;
    }
}
