package com.brantic.panel.core;

import java.math.BigDecimal;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Strict JSON, read as the page reads it. Objects are {@code LinkedHashMap<String, Object>} in wire
 * order, arrays {@code ArrayList<Object>}, an integer literal a {@code Long}, a literal with a fraction
 * or an exponent a {@code Double} (so that "5.0" is no integer), then {@code String}, {@code Boolean}
 * and null. The grammar is RFC 8259's, exactly as the page's {@code JSON.parse} takes it; the parser
 * keeps its own stack, so that deep nesting cannot overflow the thread's.
 *
 * <p>The encoder writes compact JSON and escapes everything outside printable ASCII, U+2028 and U+2029
 * included, so that its output is also valid JavaScript source and survives any text channel.
 */
public final class Json {
    private Json() {}

    /** Decodes one JSON text; anything malformed is a {@link JsonError} "invalid_message". */
    public static Object decode(String text) throws JsonError {
        if (text == null) throw JsonError.malformed("Malformed JSON: Expected text");
        return new Parser(text).document();
    }

    /** Compact JSON of a Map, List, String, Number, Boolean or null. */
    public static String encode(Object value) {
        StringBuilder out = new StringBuilder();
        write(out, value);
        return out.toString();
    }

    // ---------------------------------------------------------------------------------------------
    // Encoding

    private static final char[] HEX = "0123456789abcdef".toCharArray();

    private static void write(StringBuilder out, Object value) {
        if (value == null) {
            out.append("null");
        } else if (value instanceof String) {
            quote(out, (String) value);
        } else if (value instanceof Boolean) {
            out.append(((Boolean) value).booleanValue() ? "true" : "false");
        } else if (value instanceof Long || value instanceof Integer || value instanceof Short
                || value instanceof Byte) {
            out.append(((Number) value).longValue());
        } else if (value instanceof Double || value instanceof Float) {
            writeDouble(out, ((Number) value).doubleValue());
        } else if (value instanceof Map) {
            out.append('{');
            boolean first = true;
            for (Object o : ((Map<?, ?>) value).entrySet()) {
                Map.Entry<?, ?> entry = (Map.Entry<?, ?>) o;
                if (!(entry.getKey() instanceof String)) {
                    throw new IllegalArgumentException("JSON object keys are strings");
                }
                if (!first) out.append(',');
                first = false;
                quote(out, (String) entry.getKey());
                out.append(':');
                write(out, entry.getValue());
            }
            out.append('}');
        } else if (value instanceof List) {
            out.append('[');
            boolean first = true;
            for (Iterator<?> it = ((List<?>) value).iterator(); it.hasNext();) {
                if (!first) out.append(',');
                first = false;
                write(out, it.next());
            }
            out.append(']');
        } else {
            throw new IllegalArgumentException("Not a JSON value: " + value.getClass().getName());
        }
    }

    /** As JavaScript writes numbers: integral values without a fraction, NaN and infinities as null. */
    private static void writeDouble(StringBuilder out, double d) {
        if (Double.isNaN(d) || Double.isInfinite(d)) {
            out.append("null");
        } else if (d == Math.rint(d) && Math.abs(d) < 9007199254740992.0) {
            out.append((long) d);
        } else if (d == Math.rint(d) && Math.abs(d) < 1e21) {
            // The shortest digits that read back as d, then zeros: 12345678901234567000, as JavaScript has it.
            BigDecimal shortest = new BigDecimal(Double.toString(d));
            out.append(shortest.setScale(0).toPlainString());
        } else {
            // Java's form ("1.5E-7") is valid JSON and reads back as the same double.
            out.append(Double.toString(d));
        }
    }

    static void quote(StringBuilder out, String s) {
        out.append('"');
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            switch (c) {
                case '"':
                    out.append("\\\"");
                    break;
                case '\\':
                    out.append("\\\\");
                    break;
                case '\n':
                    out.append("\\n");
                    break;
                case '\r':
                    out.append("\\r");
                    break;
                case '\t':
                    out.append("\\t");
                    break;
                case '\b':
                    out.append("\\b");
                    break;
                case '\f':
                    out.append("\\f");
                    break;
                default:
                    if (c >= 0x20 && c < 0x7f) {
                        out.append(c);
                    } else {
                        out.append("\\u").append(HEX[(c >> 12) & 15]).append(HEX[(c >> 8) & 15])
                                .append(HEX[(c >> 4) & 15]).append(HEX[c & 15]);
                    }
            }
        }
        out.append('"');
    }

    // ---------------------------------------------------------------------------------------------
    // Decoding

    /** One open container: an array, or an object with the key whose value is being read. */
    private static final class Open {
        final List<Object> array;
        final Map<String, Object> object;
        String key;

        Open(List<Object> array, Map<String, Object> object) {
            this.array = array;
            this.object = object;
        }

        Object value() {
            return array != null ? array : object;
        }
    }

    private static final class Parser {
        private final String text;
        private int pos;

        Parser(String text) {
            this.text = text;
        }

        private int peek() {
            return pos < text.length() ? text.charAt(pos) : -1;
        }

        Object document() throws JsonError {
            ArrayList<Open> stack = new ArrayList<Open>();
            for (;;) {
                skipWhitespace();
                Object value;
                int c = peek();
                if (c == '{') {
                    pos++;
                    skipWhitespace();
                    Map<String, Object> object = new LinkedHashMap<String, Object>();
                    if (peek() == '}') {
                        pos++;
                        value = object;
                    } else {
                        Open open = new Open(null, object);
                        open.key = key();
                        stack.add(open);
                        continue;
                    }
                } else if (c == '[') {
                    pos++;
                    skipWhitespace();
                    List<Object> array = new ArrayList<Object>();
                    if (peek() == ']') {
                        pos++;
                        value = array;
                    } else {
                        stack.add(new Open(array, null));
                        continue;
                    }
                } else {
                    value = scalar(c);
                }
                // Store the value and close every container that ends here.
                for (;;) {
                    if (stack.isEmpty()) {
                        skipWhitespace();
                        if (pos != text.length()) fail("Unexpected text after the value");
                        return value;
                    }
                    Open top = stack.get(stack.size() - 1);
                    if (top.array != null) top.array.add(value);
                    else top.object.put(top.key, value);
                    skipWhitespace();
                    int next = peek();
                    if (next == ',') {
                        pos++;
                        if (top.object != null) {
                            skipWhitespace();
                            top.key = key();
                        }
                        break;
                    }
                    if ((top.array != null && next == ']') || (top.object != null && next == '}')) {
                        pos++;
                        stack.remove(stack.size() - 1);
                        value = top.value();
                        continue;
                    }
                    fail(top.array != null ? "Expected , or ]" : "Expected , or }");
                }
            }
        }

        private String key() throws JsonError {
            if (peek() != '"') fail("Expected a key");
            String key = string();
            skipWhitespace();
            if (peek() != ':') fail("Expected :");
            pos++;
            return key;
        }

        private Object scalar(int c) throws JsonError {
            if (c == '"') return string();
            if (c == '-' || (c >= '0' && c <= '9')) return number();
            if (text.startsWith("true", pos)) {
                pos += 4;
                return Boolean.TRUE;
            }
            if (text.startsWith("false", pos)) {
                pos += 5;
                return Boolean.FALSE;
            }
            if (text.startsWith("null", pos)) {
                pos += 4;
                return null;
            }
            return fail(c < 0 ? "Unexpected end of text" : "Unexpected character");
        }

        private String string() throws JsonError {
            pos++; // the opening quote
            StringBuilder out = null;
            int start = pos;
            for (;;) {
                if (pos >= text.length()) fail("Unterminated string");
                char c = text.charAt(pos);
                if (c == '"') {
                    String tail = text.substring(start, pos);
                    pos++;
                    return out == null ? tail : out.append(tail).toString();
                }
                if (c < 0x20) fail("Bad control character in string");
                if (c != '\\') {
                    pos++;
                    continue;
                }
                if (out == null) out = new StringBuilder();
                out.append(text, start, pos);
                pos++;
                int e = peek();
                switch (e) {
                    case '"':
                        out.append('"');
                        break;
                    case '\\':
                        out.append('\\');
                        break;
                    case '/':
                        out.append('/');
                        break;
                    case 'b':
                        out.append('\b');
                        break;
                    case 'f':
                        out.append('\f');
                        break;
                    case 'n':
                        out.append('\n');
                        break;
                    case 'r':
                        out.append('\r');
                        break;
                    case 't':
                        out.append('\t');
                        break;
                    case 'u': {
                        int unit = 0;
                        for (int i = 1; i <= 4; i++) {
                            int d = pos + i < text.length() ? hexDigit(text.charAt(pos + i)) : -1;
                            if (d < 0) fail("Bad escape in string");
                            unit = unit * 16 + d;
                        }
                        // Lone surrogates are kept, as JSON.parse keeps them.
                        out.append((char) unit);
                        pos += 4;
                        break;
                    }
                    default:
                        fail("Bad escape in string");
                }
                pos++;
                start = pos;
            }
        }

        private Object number() throws JsonError {
            int start = pos;
            if (peek() == '-') pos++;
            int c = peek();
            if (c == '0') {
                pos++;
            } else if (c >= '1' && c <= '9') {
                while (isDigit(peek())) pos++;
            } else {
                fail("Bad number");
            }
            boolean isDouble = false;
            if (peek() == '.') {
                isDouble = true;
                pos++;
                if (!isDigit(peek())) fail("Bad number");
                while (isDigit(peek())) pos++;
            }
            c = peek();
            if (c == 'e' || c == 'E') {
                isDouble = true;
                pos++;
                c = peek();
                if (c == '+' || c == '-') pos++;
                if (!isDigit(peek())) fail("Bad number");
                while (isDigit(peek())) pos++;
            }
            String literal = text.substring(start, pos);
            if (!isDouble) {
                // Digits beyond a long's range are still a number to the page, if an inexact one.
                if (pos - start <= 18) return Long.valueOf(Long.parseLong(literal));
                try {
                    return Long.valueOf(Long.parseLong(literal));
                } catch (NumberFormatException tooLong) {
                    return Double.valueOf(Double.parseDouble(literal));
                }
            }
            return Double.valueOf(Double.parseDouble(literal));
        }

        /** ASCII hex digits only: Character.digit also takes other scripts' digits. */
        private static int hexDigit(char c) {
            if (c >= '0' && c <= '9') return c - '0';
            if (c >= 'a' && c <= 'f') return c - 'a' + 10;
            if (c >= 'A' && c <= 'F') return c - 'A' + 10;
            return -1;
        }

        private static boolean isDigit(int c) {
            return c >= '0' && c <= '9';
        }

        private void skipWhitespace() {
            while (pos < text.length()) {
                char c = text.charAt(pos);
                if (c == ' ' || c == '\n' || c == '\r' || c == '\t') pos++;
                else break;
            }
        }

        private Object fail(String detail) throws JsonError {
            throw JsonError.malformed("Malformed JSON: " + detail + " at position " + pos);
        }
    }
}
