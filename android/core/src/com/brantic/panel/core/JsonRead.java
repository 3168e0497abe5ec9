package com.brantic.panel.core;

import java.util.List;
import java.util.Map;

/**
 * The strict readers of decoded JSON, with the page's codes and messages: each checks presence, type
 * and range and hands back the typed value, or raises {@link JsonError}. Nothing is coerced.
 */
public final class JsonRead {
    private JsonRead() {}

    /** Integers beyond this lose precision in the page's numbers. */
    public static final long MAX_SAFE_INT = 9007199254740991L;
    public static final int DEFAULT_MAX_LEN = 128;

    /** The value under {@code key}, which may be null; an absent key is "Missing required field". */
    public static Object field(Map<String, Object> map, String key) throws JsonError {
        if (!map.containsKey(key)) throw new JsonError("invalid_message", "Missing required field", key);
        return map.get(key);
    }

    @SuppressWarnings("unchecked")
    public static Map<String, Object> object(Object value, String path) throws JsonError {
        if (!(value instanceof Map)) throw JsonError.invalidValue("Expected object", path);
        return (Map<String, Object>) value;
    }

    @SuppressWarnings("unchecked")
    public static List<Object> list(Object value, String path) throws JsonError {
        if (!(value instanceof List)) throw JsonError.invalidValue("Expected array", path);
        return (List<Object>) value;
    }

    public static String string(Object value, String path) throws JsonError {
        return string(value, path, DEFAULT_MAX_LEN);
    }

    public static String string(Object value, String path, int maxLen) throws JsonError {
        if (!(value instanceof String)) throw JsonError.invalidValue("Expected string", path);
        String text = (String) value;
        if (text.length() > maxLen) throw JsonError.invalidValue("String too long", path);
        return text;
    }

    public static String nullableString(Object value, String path, int maxLen) throws JsonError {
        return value == null ? null : string(value, path, maxLen);
    }

    /** An integer literal (never one written with a fraction or an exponent) within [min, max]. */
    public static long integer(Object value, String path, long min, long max) throws JsonError {
        if (!(value instanceof Long)) throw JsonError.invalidValue("Expected int", path);
        long n = ((Long) value).longValue();
        if (n < min) throw JsonError.invalidValue("Int below min " + min, path);
        if (n > max) throw JsonError.invalidValue("Int above max " + max, path);
        if (n < -MAX_SAFE_INT || n > MAX_SAFE_INT) throw JsonError.invalidValue("Int out of safe range", path);
        return n;
    }

    public static long integer(Object value, String path) throws JsonError {
        return integer(value, path, Long.MIN_VALUE, Long.MAX_VALUE);
    }

    public static boolean bool(Object value, String path) throws JsonError {
        if (!(value instanceof Boolean)) throw JsonError.invalidValue("Expected bool true/false", path);
        return ((Boolean) value).booleanValue();
    }

    /** One of {@code members}, matched exactly. */
    public static String oneOf(Object value, String path, String... members) throws JsonError {
        String text = string(value, path);
        for (String member : members) {
            if (member.equals(text)) return member;
        }
        throw JsonError.invalidValue("Unknown enum \"" + text + "\"", path);
    }
}
