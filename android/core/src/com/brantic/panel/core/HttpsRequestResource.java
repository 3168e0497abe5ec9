package com.brantic.panel.core;

import java.util.concurrent.Executor;
import javax.net.ssl.HttpsURLConnection;

/** A GET made ready but not yet sent: its connection is opened only when the page sends it. */
final class HttpsRequestResource extends ClientOwnedResource {
    final HttpsClientResource owner;
    final HttpsURLConnection connection;

    HttpsRequestResource(Executor pool, long client, HttpsClientResource owner, HttpsURLConnection connection) {
        super(pool, client);
        this.owner = owner;
        this.connection = connection;
    }

    @Override
    void release() {
        // Never connected.
    }
}
