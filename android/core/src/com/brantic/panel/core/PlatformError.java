package com.brantic.panel.core;

/** A refusal of the update bridge, named by a snake_case code that the page shows as a message. */
public final class PlatformError extends Exception {
    private static final long serialVersionUID = 1L;

    public final String code;

    public PlatformError(String code, String message) {
        super(message);
        this.code = code;
    }

    public PlatformError(String code) {
        this(code, code);
    }
}
