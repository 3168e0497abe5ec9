package com.brantic.panel.core;

/**
 * Where a session's answers and events go; called from any of the session's threads (and from the
 * one that hands it a frame), one at a time. It must not wait for a thread that may be handing the
 * session a frame at that moment.
 */
public interface FrameSink {
    /** A text frame: one JSON object. */
    void sendText(String frame);

    /** A binary frame: header length, header, payload. */
    void sendBinary(byte[] frame);
}
