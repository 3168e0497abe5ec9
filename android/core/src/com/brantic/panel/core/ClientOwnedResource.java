package com.brantic.panel.core;

import java.util.concurrent.Executor;

/** An HTTPS request or response: it belongs to its client and is closed with it. */
abstract class ClientOwnedResource extends SessionResource {
    final long client;

    ClientOwnedResource(Executor pool, long client) {
        super(pool);
        this.client = client;
    }

    @Override
    long clientHandle() {
        return client;
    }
}
