package com.brantic.panel.core;

/** A refusal or failure as it travels back to the page: its kind, code and message. */
final class BridgeFailure extends Exception {
    private static final long serialVersionUID = 1L;

    final String kind;
    final String code;

    BridgeFailure(String kind, String code, String message) {
        super(message);
        this.kind = kind;
        this.code = code;
    }

    /** The request itself was not acceptable; nothing was done. */
    static BridgeFailure refusal(String code, String message) {
        return new BridgeFailure("invalid_request", code, message);
    }

    static BridgeFailure socket(String code, String message) {
        return new BridgeFailure("socket", code, message);
    }

    static BridgeFailure failure(String code, String message) {
        return new BridgeFailure("failure", code, message);
    }
}
