package com.brantic.panel.core;

/**
 * Frames as text, for a JavaScript interface, which carries strings only. A text frame travels as it
 * is (a JSON object, so it begins with "{"); a binary frame as "B" and its standard padded base64.
 * The base64 is written here: the platform's own arrived after the oldest Android the app runs on.
 */
public final class InterfaceFrames {
    private InterfaceFrames() {}

    /** Where interface frames go (the glue hands them to the page). */
    public interface Out {
        void post(String frame);
    }

    /** A sink that turns a session's frames into interface frames for {@code out}. */
    public static FrameSink sink(final Out out) {
        return new FrameSink() {
            @Override
            public void sendText(String frame) {
                out.post(frame);
            }

            @Override
            public void sendBinary(byte[] frame) {
                out.post(ofBinary(frame));
            }
        };
    }

    public static String ofBinary(byte[] frame) {
        return "B" + encodeBase64(frame);
    }

    /**
     * Hands one interface frame to {@code session}. A "B" frame whose base64 is broken goes on as text,
     * which the session refuses as a malformed message like any other.
     */
    public static void deliver(String frame, BridgeSession session) {
        if (frame.startsWith("B")) {
            byte[] bytes = decodeBase64(frame, 1);
            if (bytes != null) {
                session.receive(bytes);
                return;
            }
        }
        session.receive(frame);
    }

    private static final char[] ALPHABET =
            "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();
    private static final int[] VALUES = new int[128];

    static {
        for (int i = 0; i < VALUES.length; i++) VALUES[i] = -1;
        for (int i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET[i]] = i;
    }

    public static String encodeBase64(byte[] data) {
        StringBuilder out = new StringBuilder((data.length + 2) / 3 * 4);
        int i = 0;
        for (; i + 3 <= data.length; i += 3) {
            int n = ((data[i] & 0xff) << 16) | ((data[i + 1] & 0xff) << 8) | (data[i + 2] & 0xff);
            out.append(ALPHABET[n >>> 18]).append(ALPHABET[(n >>> 12) & 63]).append(ALPHABET[(n >>> 6) & 63])
                    .append(ALPHABET[n & 63]);
        }
        int rest = data.length - i;
        if (rest == 1) {
            int n = (data[i] & 0xff) << 16;
            out.append(ALPHABET[n >>> 18]).append(ALPHABET[(n >>> 12) & 63]).append("==");
        } else if (rest == 2) {
            int n = ((data[i] & 0xff) << 16) | ((data[i + 1] & 0xff) << 8);
            out.append(ALPHABET[n >>> 18]).append(ALPHABET[(n >>> 12) & 63]).append(ALPHABET[(n >>> 6) & 63])
                    .append('=');
        }
        return out.toString();
    }

    /**
     * The bytes of standard padded base64 from {@code start} on; null when it is not exactly that (no
     * white space, no missing padding, no bits left over in the last group).
     */
    public static byte[] decodeBase64(String text, int start) {
        int length = text.length() - start;
        if (length % 4 != 0) return null;
        int padding = 0;
        if (length > 0 && text.charAt(text.length() - 1) == '=') padding++;
        if (length > 1 && text.charAt(text.length() - 2) == '=') padding++;
        byte[] out = new byte[length / 4 * 3 - padding];
        int o = 0;
        for (int i = start; i < text.length(); i += 4) {
            boolean last = i + 4 == text.length();
            int n = 0;
            for (int j = 0; j < 4; j++) {
                char c = text.charAt(i + j);
                int v;
                if (c == '=' && last && j >= 4 - padding) v = 0;
                else if (c < 128 && VALUES[c] >= 0) v = VALUES[c];
                else return null;
                n = (n << 6) | v;
            }
            if (last && padding == 2 && (n & 0xffff) != 0) return null;
            if (last && padding == 1 && (n & 0xff) != 0) return null;
            out[o++] = (byte) (n >>> 16);
            if (o < out.length) out[o++] = (byte) (n >>> 8);
            if (o < out.length) out[o++] = (byte) n;
        }
        return out;
    }
}
