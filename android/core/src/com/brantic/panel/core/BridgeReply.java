package com.brantic.panel.core;

import java.util.LinkedHashMap;
import java.util.Map;

/** A successful answer: its result (a JSON-ready value) and, for a binary frame, its bytes. */
final class BridgeReply {
    /** Work that answers a request; what it throws is the request's failure. */
    interface Job {
        BridgeReply run() throws Exception;
    }

    final Object result;
    final byte[] payload;
    /** Runs once the answer is out (a socket starts to receive only after the page knows it). */
    Runnable after;

    BridgeReply(Object result, byte[] payload) {
        this.result = result;
        this.payload = payload;
    }

    static BridgeReply of(Object result) {
        return new BridgeReply(result, null);
    }

    /** A read's answer: the chunk as a binary frame, or {"end": true} once nothing is left. */
    static BridgeReply chunkOrEnd(byte[] chunk) {
        return chunk == null ? of(end()) : new BridgeReply(null, chunk);
    }

    static Map<String, Object> end() {
        Map<String, Object> result = new LinkedHashMap<String, Object>();
        result.put("end", Boolean.TRUE);
        return result;
    }
}
