package com.brantic.panel.core;

/** Where a session's answers and events go; called from any of the session's threads, one at a time. */
public interface FrameSink {
    /** A text frame: one JSON object. */
    void sendText(String frame);

    /** A binary frame: header length, header, payload. */
    void sendBinary(byte[] frame);
}
