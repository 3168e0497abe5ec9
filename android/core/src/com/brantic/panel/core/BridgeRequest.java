package com.brantic.panel.core;

import java.util.Map;

/** One request of the page, read strictly: its id, operation, arguments and a binary frame's bytes. */
final class BridgeRequest {
    final long id;
    final String op;
    final Map<String, Object> args;
    /** Null for a text frame. */
    final byte[] payload;

    BridgeRequest(long id, String op, Map<String, Object> args, byte[] payload) {
        this.id = id;
        this.op = op;
        this.args = args;
        this.payload = payload;
    }
}
