package com.brantic.panel.core;

/** The session's diagnostics: refusals and failures to deliver, one line each. */
public interface BridgeLog {
    void log(String line);
}
