package com.brantic.panel.core;

import java.net.HttpURLConnection;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.concurrent.Executor;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLSocketFactory;

/** A fresh connection per request, no redirects, no decompression, bodies read ahead. */
final class HttpsClientResource extends SessionResource {
    final int connectionTimeoutMs;
    final ClosableSocketFactory sockets;
    private boolean isClosed;
    private final Set<HttpURLConnection> connections = new HashSet<HttpURLConnection>();
    private final List<BodyBuffer> bodies = new ArrayList<BodyBuffer>();

    /** {@code trust} null: the platform's trust store. */
    HttpsClientResource(Executor pool, SSLSocketFactory trust, int connectionTimeoutMs) {
        super(pool);
        this.connectionTimeoutMs = connectionTimeoutMs;
        this.sockets = new ClosableSocketFactory(
                trust != null ? trust : HttpsURLConnection.getDefaultSSLSocketFactory());
    }

    static BridgeFailure closedFailure() {
        return BridgeFailure.failure("error", "HTTPS client closed");
    }

    synchronized void check() throws BridgeFailure {
        if (isClosed) throw closedFailure();
    }

    synchronized void register(HttpURLConnection connection) throws BridgeFailure {
        if (isClosed) throw closedFailure();
        connections.add(connection);
    }

    synchronized void addBody(BodyBuffer body) throws BridgeFailure {
        if (isClosed) throw closedFailure();
        bodies.add(body);
    }

    @Override
    void release() {
        final List<HttpURLConnection> open;
        List<BodyBuffer> reading;
        synchronized (this) {
            if (isClosed) return;
            isClosed = true;
            open = new ArrayList<HttpURLConnection>(connections);
            reading = new ArrayList<BodyBuffer>(bodies);
            connections.clear();
            bodies.clear();
        }
        for (BodyBuffer body : reading) body.fail(closedFailure());
        // Closing a TLS connection may wait for its peer: not on the caller's thread.
        pool.execute(new Runnable() {
            @Override
            public void run() {
                sockets.closeAll();
                for (HttpURLConnection connection : open) {
                    try {
                        connection.disconnect();
                    } catch (RuntimeException e) {
                        // Already gone.
                    }
                }
            }
        });
    }
}
