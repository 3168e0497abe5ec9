package com.brantic.panel.core;

import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The system's error name ("EADDRINUSE", "ENOENT", ...) of an I/O failure, as Node reports it in an
 * error's code: the page tells such failures apart by that name. Java carries only the system's text;
 * Android's own messages also carry the name ("bind failed: EADDRINUSE (Address already in use)").
 */
final class ErrorCodes {
    private ErrorCodes() {}

    private static final Pattern NAMED = Pattern.compile("\\b(E[A-Z0-9]{2,}) \\(");

    private static final String[][] TEXTS = {
        {"Address already in use", "EADDRINUSE"},
        {"Cannot assign requested address", "EADDRNOTAVAIL"},
        {"Network is unreachable", "ENETUNREACH"},
        {"Network is down", "ENETDOWN"},
        {"No route to host", "EHOSTUNREACH"},
        {"Host is down", "EHOSTDOWN"},
        {"Message too long", "EMSGSIZE"},
        {"Connection refused", "ECONNREFUSED"},
        {"Connection reset", "ECONNRESET"},
        {"Connection timed out", "ETIMEDOUT"},
        {"No buffer space available", "ENOBUFS"},
        {"Permission denied", "EACCES"},
        {"Operation not permitted", "EPERM"},
        {"No such file or directory", "ENOENT"},
        {"Is a directory", "EISDIR"},
        {"Not a directory", "ENOTDIR"},
        {"File exists", "EEXIST"},
        {"Directory not empty", "ENOTEMPTY"},
        {"No space left on device", "ENOSPC"},
        {"Read-only file system", "EROFS"},
        {"Too many open files", "EMFILE"},
        {"Too many levels of symbolic links", "ELOOP"},
        {"File name too long", "ENAMETOOLONG"},
        {"Invalid argument", "EINVAL"},
    };

    /** The error name in {@code error}'s message, or {@code fallback} when it names none. */
    static String of(Throwable error, String fallback) {
        String message = error.getMessage();
        if (message == null) return fallback;
        Matcher named = NAMED.matcher(message);
        if (named.find()) return named.group(1);
        for (String[] entry : TEXTS) {
            if (message.contains(entry[0])) return entry[1];
        }
        String lower = message.toLowerCase(java.util.Locale.ROOT);
        if (lower.contains("socket is closed") || lower.contains("socket closed")) return "ERR_SOCKET_CLOSED";
        return fallback;
    }
}
