package com.brantic.panel.core;

import java.net.HttpURLConnection;
import java.util.concurrent.Executor;

/** A response whose body is being read ahead of the page's reads. */
final class HttpsResponseResource extends ClientOwnedResource {
    final BodyBuffer body;
    private final HttpURLConnection connection;

    HttpsResponseResource(Executor pool, long client, BodyBuffer body, HttpURLConnection connection) {
        super(pool, client);
        this.body = body;
        this.connection = connection;
    }

    @Override
    void release() {
        body.fail(HttpsClientResource.closedFailure());
        pool.execute(new Runnable() {
            @Override
            public void run() {
                connection.disconnect();
            }
        });
    }
}
