package com.brantic.panel.core;

/**
 * A value from outside that does not fit: malformed JSON ("invalid_message"), a missing field
 * ("invalid_message") or a field of the wrong type or range ("invalid_value"). The codes, messages and
 * paths are those the page's strict readers give, so that both sides refuse alike.
 */
public final class JsonError extends Exception {
    private static final long serialVersionUID = 1L;

    public final String code;
    /** The field the fault is in, such as "args" or "headers[2]"; null for the text as a whole. */
    public final String path;
    public final String detail;

    public JsonError(String code, String detail, String path) {
        super(path == null ? detail : path + ": " + detail);
        this.code = code;
        this.detail = detail;
        this.path = path;
    }

    static JsonError malformed(String detail) {
        return new JsonError("invalid_message", detail, null);
    }

    static JsonError invalidValue(String detail, String path) {
        return new JsonError("invalid_value", detail, path);
    }
}
