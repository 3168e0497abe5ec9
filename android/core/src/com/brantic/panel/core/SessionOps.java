package com.brantic.panel.core;

/** The operations of one kind (the ones that share a prefix): each runs them for its session. */
abstract class SessionOps {
    final BridgeSession session;

    SessionOps(BridgeSession session) {
        this.session = session;
    }

    /**
     * Reads the request's arguments and starts it; it is answered once done. What this throws, the
     * request fails with at once.
     */
    abstract void dispatch(BridgeRequest r) throws Exception;
}
