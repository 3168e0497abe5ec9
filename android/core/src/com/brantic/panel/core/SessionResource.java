package com.brantic.panel.core;

import java.util.concurrent.Executor;

/** Something the page opened and holds by a handle; its operations run in order on its runner. */
abstract class SessionResource {
    /** The session's threads, for work that must not hold up the caller. */
    final Executor pool;
    final SerialRunner runner;

    SessionResource(Executor pool) {
        this.pool = pool;
        this.runner = new SerialRunner(pool);
    }

    /** The client an HTTPS request or response belongs to; 0 for anything else. */
    long clientHandle() {
        return 0;
    }

    /** Lets go of everything it holds (the session or its client closed). */
    abstract void release();
}
