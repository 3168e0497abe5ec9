package com.brantic.panel.core;

/** Dotted IPv4 texts, read as the page reads them: four decimal parts 0 to 255, no leading zeros. */
final class Ipv4 {
    private Ipv4() {}

    /**
     * The four bytes of {@code text}, or null when it is not exactly a dotted address. A name is never
     * resolved, and "010" is refused: the system resolver would read it as octal.
     */
    static byte[] parse(String text) {
        String[] parts = text.split("\\.", -1);
        if (parts.length != 4) return null;
        byte[] bytes = new byte[4];
        for (int i = 0; i < 4; i++) {
            String p = parts[i];
            if (p.length() < 1 || p.length() > 3 || (p.length() > 1 && p.charAt(0) == '0')) return null;
            int n = 0;
            for (int j = 0; j < p.length(); j++) {
                char c = p.charAt(j);
                if (c < '0' || c > '9') return null;
                n = n * 10 + (c - '0');
            }
            if (n > 255) return null;
            bytes[i] = (byte) n;
        }
        return bytes;
    }

    static String format(byte[] b) {
        return (b[0] & 0xff) + "." + (b[1] & 0xff) + "." + (b[2] & 0xff) + "." + (b[3] & 0xff);
    }

    static String netmask(int prefixLength) {
        long mask = prefixLength <= 0 ? 0 : (0xffffffffL << (32 - Math.min(prefixLength, 32))) & 0xffffffffL;
        return ((mask >>> 24) & 0xff) + "." + ((mask >>> 16) & 0xff) + "." + ((mask >>> 8) & 0xff) + "."
                + (mask & 0xff);
    }

    static String directedBroadcast(String address, String netmask) {
        byte[] a = parse(address);
        byte[] m = parse(netmask);
        if (a == null || m == null) return null;
        byte[] b = new byte[4];
        for (int i = 0; i < 4; i++) b[i] = (byte) (a[i] | ~m[i]);
        return format(b);
    }

    static final String LOOPBACK = "127.0.0.1";

    /** Where a demo datagram for {@code address} goes: a loopback address, or null when it may not be sent. */
    static String confineToLoopback(String address) {
        if (parse(address) == null) return null;
        if (address.equals("255.255.255.255") || address.equals("127.255.255.255")) return LOOPBACK;
        return address.startsWith("127.") ? address : null;
    }
}
