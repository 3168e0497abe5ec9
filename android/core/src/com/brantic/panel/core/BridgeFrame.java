package com.brantic.panel.core;

import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.Charset;
import java.nio.charset.CodingErrorAction;
import java.util.Map;

/**
 * One frame of the bridge: a text frame holds one JSON object; a binary frame holds a 4-byte
 * big-endian length H, H bytes of UTF-8 JSON (the header, an object) and the payload bytes. The limits
 * are the page's, so that neither side sends what the other refuses.
 */
public final class BridgeFrame {
    /** The largest payload one frame carries; longer data travels in several frames. */
    public static final int MAX_PAYLOAD_BYTES = 1 << 20;
    /** The largest frame either side accepts (payload plus header). */
    public static final int MAX_FRAME_BYTES = MAX_PAYLOAD_BYTES + 64 * 1024;
    static final int MAX_HEADER_BYTES = 64 * 1024;

    static final Charset UTF8 = Charset.forName("UTF-8");

    public final Map<String, Object> header;
    /** The bytes of a binary frame; null for a text frame. */
    public final byte[] payload;

    public BridgeFrame(Map<String, Object> header, byte[] payload) {
        this.header = header;
        this.payload = payload;
    }

    public static BridgeFrame decode(String text) throws JsonError {
        if (text.length() > MAX_FRAME_BYTES) throw JsonError.malformed("Frame too long");
        return new BridgeFrame(decodeHeader(text), null);
    }

    public static BridgeFrame decode(byte[] data) throws JsonError {
        if (data.length > MAX_FRAME_BYTES) throw JsonError.malformed("Frame too long");
        if (data.length < 4) throw JsonError.malformed("Binary frame without header");
        long headLength = ((data[0] & 0xffL) << 24) | ((data[1] & 0xff) << 16) | ((data[2] & 0xff) << 8)
                | (data[3] & 0xff);
        if (headLength > MAX_HEADER_BYTES || 4 + headLength > data.length) {
            throw JsonError.malformed("Bad header length");
        }
        int head = (int) headLength;
        String text;
        try {
            text = UTF8.newDecoder().onMalformedInput(CodingErrorAction.REPORT)
                    .onUnmappableCharacter(CodingErrorAction.REPORT)
                    .decode(ByteBuffer.wrap(data, 4, head)).toString();
        } catch (CharacterCodingException e) {
            throw JsonError.malformed("Header is not UTF-8");
        }
        byte[] payload = new byte[data.length - 4 - head];
        System.arraycopy(data, 4 + head, payload, 0, payload.length);
        return new BridgeFrame(decodeHeader(text), payload);
    }

    /** A binary frame of {@code header} (a JSON-ready value) and {@code payload}. */
    public static byte[] encodeBinary(Object header, byte[] payload) {
        byte[] head = Json.encode(header).getBytes(UTF8);
        byte[] frame = new byte[4 + head.length + payload.length];
        frame[0] = (byte) (head.length >>> 24);
        frame[1] = (byte) (head.length >>> 16);
        frame[2] = (byte) (head.length >>> 8);
        frame[3] = (byte) head.length;
        System.arraycopy(head, 0, frame, 4, head.length);
        System.arraycopy(payload, 0, frame, 4 + head.length, payload.length);
        return frame;
    }

    private static Map<String, Object> decodeHeader(String text) throws JsonError {
        Object value;
        try {
            value = Json.decode(text);
        } catch (JsonError e) {
            throw JsonError.malformed("Not JSON");
        }
        if (!(value instanceof Map)) throw JsonError.malformed("Expected object");
        @SuppressWarnings("unchecked")
        Map<String, Object> map = (Map<String, Object>) value;
        return map;
    }
}
