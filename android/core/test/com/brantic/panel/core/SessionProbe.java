package com.brantic.panel.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicLong;

/**
 * A page for tests: a session whose frames are decoded as they come, requests sent by hand and their
 * answers awaited by id (with generous bounds: a missing answer fails the test, a slow one does not).
 */
final class SessionProbe implements FrameSink, BridgeLog {
    static final long WAIT_MS = 20000;

    /** One decoded frame from the session. */
    static final class Frame {
        final Map<String, Object> header;
        final byte[] payload;

        Frame(Map<String, Object> header, byte[] payload) {
            this.header = header;
            this.payload = payload;
        }

        boolean ok() {
            return Boolean.TRUE.equals(header.get("ok"));
        }

        Object result() {
            return header.get("result");
        }

        @SuppressWarnings("unchecked")
        Map<String, Object> resultMap() {
            assertTrue("an answer with a result object: " + header, ok() && result() instanceof Map);
            return (Map<String, Object>) result();
        }

        long handle(String key) {
            return ((Long) resultMap().get(key)).longValue();
        }

        @SuppressWarnings("unchecked")
        Map<String, Object> error() {
            assertTrue("a refusal: " + header, Boolean.FALSE.equals(header.get("ok")));
            return (Map<String, Object>) header.get("error");
        }

        String event() {
            return (String) header.get("event");
        }

        @Override
        public String toString() {
            return Json.encode(header) + (payload == null ? "" : " + " + payload.length + " bytes");
        }
    }

    final BridgeSession session;
    /** Every frame in the order it came. */
    final List<Frame> frames = new ArrayList<Frame>();
    final List<String> logs = new ArrayList<String>();
    private final AtomicLong nextId = new AtomicLong(1);

    SessionProbe(NativeServices services) {
        session = new BridgeSession(services, this, this);
    }

    @Override
    public synchronized void sendText(String frame) {
        assertTrue("a text frame is one line of printable ASCII: " + frame, frame.matches("[\\x20-\\x7e]*"));
        try {
            frames.add(new Frame(BridgeFrame.decode(frame).header, null));
        } catch (JsonError e) {
            throw new AssertionError("the session sent a malformed frame: " + frame);
        }
        notifyAll();
    }

    @Override
    public synchronized void sendBinary(byte[] frame) {
        try {
            BridgeFrame decoded = BridgeFrame.decode(frame);
            frames.add(new Frame(decoded.header, decoded.payload));
        } catch (JsonError e) {
            throw new AssertionError("the session sent a malformed binary frame");
        }
        notifyAll();
    }

    @Override
    public synchronized void log(String line) {
        logs.add(line);
    }

    static Map<String, Object> map(Object... keysAndValues) {
        Map<String, Object> map = new LinkedHashMap<String, Object>();
        for (int i = 0; i < keysAndValues.length; i += 2) map.put((String) keysAndValues[i], keysAndValues[i + 1]);
        return map;
    }

    static List<Object> list(Object... items) {
        return new ArrayList<Object>(Arrays.asList(items));
    }

    /**
     * Sends a request without waiting; its id. Not under the probe's lock: the session may answer on
     * this thread, while another of its threads waits for the probe to take a frame.
     */
    long post(String op, Map<String, Object> args, byte[] payload) {
        long id = nextId.getAndIncrement();
        Map<String, Object> header = map("id", id, "op", op, "args", args);
        if (payload == null) session.receive(Json.encode(header));
        else session.receive(BridgeFrame.encodeBinary(header, payload));
        return id;
    }

    Frame request(String op, Map<String, Object> args) throws InterruptedException {
        return answer(post(op, args, null));
    }

    Frame request(String op, Map<String, Object> args, byte[] payload) throws InterruptedException {
        return answer(post(op, args, payload));
    }

    /** An answer that must be a success. */
    Frame ok(String op, Map<String, Object> args) throws InterruptedException {
        Frame answer = request(op, args);
        assertTrue(op + " answered " + answer, answer.ok());
        return answer;
    }

    /** Asserts a refusal of {@code kind} and {@code code}; its message. */
    String refused(Frame answer, String kind, String code) {
        Map<String, Object> error = answer.error();
        assertEquals("kind of " + answer, kind, error.get("kind"));
        assertEquals("code of " + answer, code, error.get("code"));
        return (String) error.get("message");
    }

    synchronized Frame answer(long id) throws InterruptedException {
        long deadline = System.currentTimeMillis() + WAIT_MS;
        for (;;) {
            for (Frame frame : frames) {
                if (frame.event() == null && Long.valueOf(id).equals(frame.header.get("id"))) return frame;
            }
            long left = deadline - System.currentTimeMillis();
            if (left <= 0) fail("no answer to request " + id + "; frames: " + frames);
            wait(left);
        }
    }

    /** Waits for the first event {@code name} (of socket {@code socket}, unless null). */
    synchronized Frame awaitEvent(String name, Object socket) throws InterruptedException {
        long deadline = System.currentTimeMillis() + WAIT_MS;
        for (;;) {
            for (Frame frame : frames) {
                if (name.equals(frame.event()) && (socket == null || socket.equals(frame.header.get("socket")))) {
                    return frame;
                }
            }
            long left = deadline - System.currentTimeMillis();
            if (left <= 0) fail("no " + name + " event; frames: " + frames);
            wait(left);
        }
    }

    synchronized int indexOf(Frame frame) {
        assertNotNull(frame);
        return frames.indexOf(frame);
    }

    synchronized List<Frame> snapshot() {
        return new ArrayList<Frame>(frames);
    }
}
