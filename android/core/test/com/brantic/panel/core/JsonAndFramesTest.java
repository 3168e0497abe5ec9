package com.brantic.panel.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.Arrays;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class JsonAndFramesTest {
    private static JsonError refusalOf(String text) {
        try {
            Object value = Json.decode(text);
            fail("accepted " + Json.encode(text) + " as " + value);
            return null;
        } catch (JsonError e) {
            return e;
        }
    }

    @Test
    public void decodesWhatJsonParseTakesAndNothingElse() throws JsonError {
        String[] refused = {
            "", " ", "{", "[", "[1,]", "{\"a\":1,}", "{\"a\":}", "{a:1}", "{\"a\" 1}", "[1 2]", "[1]]", "1 2",
            "01", "-01", "1.", ".5", "+1", "-", "1e", "1e+", "0x10", "NaN", "Infinity", "-Infinity", "'a'",
            "\"abc", "\"\t\"", "\"\n\"", "\"\\x41\"", "\"\\u12\"", "\"\\u12g4\"",
            // Digits of other scripts are no hex digits.
            "\"\\u\uff11\uff12\uff13\uff14\"", "\"\\\"", "tru", "nul", "truex",
            "nullnull", "\u00a01", "\ufeff1", "//c\n1", "/*c*/1", "[1,,2]", "{\"a\":1 \"b\":2}",
        };
        for (String text : refused) {
            assertEquals("code for " + Json.encode(text), "invalid_message", refusalOf(text).code);
        }
        Object value = Json.decode(" {\"a\" : [1, -0, 2.5, 1e3, 5.0, true, false, null, \"x\\u00e9\\/\\n\"],\r\n\t\"b\":{}} ");
        assertEquals("{\"a\":[1,0,2.5,1000,5,true,false,null,\"x\\u00e9/\\n\"],\"b\":{}}", Json.encode(value));
        List<Object> a = JsonRead.list(JsonRead.object(value, "").get("a"), "a");
        // An integer literal is a Long; a literal with a fraction or an exponent is a Double, integral or not.
        assertEquals(Arrays.<Class<?>>asList(Long.class, Long.class, Double.class, Double.class, Double.class),
                Arrays.<Class<?>>asList(a.get(0).getClass(), a.get(1).getClass(), a.get(2).getClass(),
                        a.get(3).getClass(), a.get(4).getClass()));
        // Digits beyond a long are still a number, though no integer the page could hold exactly.
        assertEquals(Double.class, Json.decode("123456789012345678901").getClass());
        assertEquals(Long.valueOf(Long.MIN_VALUE), Json.decode("-9223372036854775808"));
    }

    @Test
    public void readsAnIntegerOnlyFromAnIntegerLiteral() throws JsonError {
        Map<String, Object> map = JsonRead.object(Json.decode("{\"a\":5,\"b\":5.0,\"c\":5e0,\"d\":9007199254740992}"), "");
        assertEquals(5, JsonRead.integer(map.get("a"), "a", 0, 10));
        for (String key : new String[] {"b", "c"}) {
            try {
                JsonRead.integer(map.get(key), key, 0, 10);
                fail(key + " read as an integer");
            } catch (JsonError e) {
                assertEquals(key + ": Expected int", e.getMessage());
                assertEquals("invalid_value", e.code);
            }
        }
        try {
            JsonRead.integer(map.get("d"), "d");
            fail("an integer beyond the page's exact range");
        } catch (JsonError e) {
            assertEquals("d: Int out of safe range", e.getMessage());
        }
        try {
            JsonRead.field(map, "e");
            fail("a missing field");
        } catch (JsonError e) {
            assertEquals("invalid_message", e.code);
            assertEquals("e: Missing required field", e.getMessage());
        }
    }

    @Test
    public void keepsWireOrderAndTheLastOfTwinKeys() throws JsonError {
        assertEquals("{\"z\":3,\"a\":2}", Json.encode(Json.decode("{\"z\":1,\"a\":2,\"z\":3}")));
    }

    @Test
    public void decodesDeepNestingWithoutRunningOutOfStack() throws JsonError {
        int depth = 200000;
        StringBuilder text = new StringBuilder();
        for (int i = 0; i < depth; i++) text.append(i % 2 == 0 ? "[" : "{\"k\":");
        text.append("0");
        for (int i = depth - 1; i >= 0; i--) text.append(i % 2 == 0 ? "]" : "}");
        Object value = Json.decode(text.toString());
        int levels = 0;
        while (!(value instanceof Long)) {
            value = value instanceof List ? ((List<?>) value).get(0) : ((Map<?, ?>) value).get("k");
            levels++;
        }
        assertEquals(depth, levels);
        assertEquals("invalid_message", refusalOf(text.substring(0, text.length() - 1)).code);
    }

    @Test
    public void encodesPrintableAsciiOnlySoThatTheTextIsAlsoJavaScript() throws JsonError {
        String tricky = "\u2028\u2029\u0000\u001f\u007f\u00e9\ud83d\ude00\ud800\"\\\n\r\t\b\f/<";
        String encoded = Json.encode(SessionProbe.map("k\u2028", tricky));
        assertEquals("{\"k\\u2028\":\"\\u2028\\u2029\\u0000\\u001f\\u007f\\u00e9\\ud83d\\ude00\\ud800"
                + "\\\"\\\\\\n\\r\\t\\b\\f/<\"}", encoded);
        assertEquals(tricky, JsonRead.object(Json.decode(encoded), "").get("k\u2028"));
        // Numbers as JavaScript writes them.
        assertEquals("[5,0.5,-3,null,null,12345678901234567000]", Json.encode(SessionProbe.list(5.0, 0.5, -3L,
                Double.NaN, Double.POSITIVE_INFINITY, 12345678901234567890.0)));
        assertEquals(Double.valueOf(1e21), Json.decode(Json.encode(1e21)));
        assertEquals(Double.valueOf(1.5e-7), Json.decode(Json.encode(1.5e-7)));
    }

    @Test
    public void base64IsStandardPaddedAndStrict() {
        String[][] vectors = {
            {"", ""}, {"f", "Zg=="}, {"fo", "Zm8="}, {"foo", "Zm9v"}, {"foob", "Zm9vYg=="}, {"fooba", "Zm9vYmE="},
            {"foobar", "Zm9vYmFy"},
        };
        for (String[] v : vectors) {
            byte[] bytes = v[0].getBytes(BridgeFrame.UTF8);
            assertEquals(v[1], InterfaceFrames.encodeBase64(bytes));
            assertArrayEquals(v[1], bytes, InterfaceFrames.decodeBase64("B" + v[1], 1));
        }
        byte[] all = new byte[256];
        for (int i = 0; i < all.length; i++) all[i] = (byte) i;
        String encoded = InterfaceFrames.encodeBase64(all);
        assertTrue(encoded.contains("+") && encoded.contains("/"));
        assertArrayEquals(all, InterfaceFrames.decodeBase64(encoded, 0));
        for (String bad : new String[] {"Zg", "Zg=", "Z===", "Zh==", "Zm9=", "Zm=v", "Zm9v====", "Zm9v\n", " Zm9v",
                "Zm9-", "Zm9_", "Zm\u00e9v"}) {
            assertNull(Json.encode(bad), InterfaceFrames.decodeBase64(bad, 0));
        }
    }

    private static String frameRefusal(byte[] data) {
        try {
            BridgeFrame.decode(data);
            fail("accepted a frame of " + data.length + " bytes");
            return null;
        } catch (JsonError e) {
            assertEquals("invalid_message", e.code);
            return e.getMessage();
        }
    }

    private static byte[] withHeaderLength(long length, byte[] rest) {
        byte[] frame = new byte[4 + rest.length];
        frame[0] = (byte) (length >>> 24);
        frame[1] = (byte) (length >>> 16);
        frame[2] = (byte) (length >>> 8);
        frame[3] = (byte) length;
        System.arraycopy(rest, 0, frame, 4, rest.length);
        return frame;
    }

    @Test
    public void binaryFramesCarryAHeaderAndAPayloadWithinThePagesLimits() throws JsonError {
        byte[] payload = {0, 1, 2, (byte) 0xff};
        byte[] frame = BridgeFrame.encodeBinary(SessionProbe.map("id", 7L, "name", "\u00e9"), payload);
        assertEquals(0, frame[0] | frame[1] | frame[2]);
        BridgeFrame decoded = BridgeFrame.decode(frame);
        assertEquals("{\"id\":7,\"name\":\"\\u00e9\"}", Json.encode(decoded.header));
        assertArrayEquals(payload, decoded.payload);
        assertArrayEquals(new byte[0], BridgeFrame.decode(withHeaderLength(2, "{}".getBytes(BridgeFrame.UTF8))).payload);

        assertEquals("Binary frame without header", frameRefusal(new byte[] {0, 0, 0}));
        assertEquals("Bad header length", frameRefusal(new byte[] {0, 0, 0, (byte) 200, 1, 2}));
        assertEquals("Bad header length", frameRefusal(withHeaderLength(0xffffffffL, new byte[8])));
        assertEquals("Bad header length", frameRefusal(withHeaderLength(64 * 1024 + 1, new byte[64 * 1024 + 8])));
        assertEquals("Header is not UTF-8", frameRefusal(withHeaderLength(4, new byte[] {'{', (byte) 0xc3, '}', ' '})));
        assertEquals("Not JSON", frameRefusal(withHeaderLength(3, "{x}".getBytes(BridgeFrame.UTF8))));
        assertEquals("Expected object", frameRefusal(withHeaderLength(2, "[]".getBytes(BridgeFrame.UTF8))));
        assertEquals("Frame too long", frameRefusal(withHeaderLength(2, new byte[BridgeFrame.MAX_FRAME_BYTES - 3])));
        // The largest frame the page sends still goes through.
        byte[] largest = withHeaderLength(2, new byte[BridgeFrame.MAX_FRAME_BYTES - 4]);
        largest[4] = '{';
        largest[5] = '}';
        assertEquals(BridgeFrame.MAX_FRAME_BYTES - 6, BridgeFrame.decode(largest).payload.length);

        StringBuilder longText = new StringBuilder("{\"a\":\"");
        while (longText.length() < BridgeFrame.MAX_FRAME_BYTES) longText.append('x');
        try {
            BridgeFrame.decode(longText.append("\"}").toString());
            fail("a text frame beyond the limit");
        } catch (JsonError e) {
            assertEquals("Frame too long", e.getMessage());
        }
    }
}
