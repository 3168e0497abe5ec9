package com.brantic.panel.core;

import static com.brantic.panel.core.SessionProbe.list;
import static com.brantic.panel.core.SessionProbe.map;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * https.* against the local update hub on 127.0.0.1 (started by the test runner, with its own
 * certificate): a plain hub, one that answers every request with a redirect, one that compresses what
 * it sends and one that stalls its packages after 64 KiB.
 */
public class BridgeHttpsTest {
    private static String property(String name) {
        String value = System.getProperty(name);
        assertNotNull("-D" + name + " (set by android/core.test.ts)", value);
        return value;
    }

    private final String plain = property("hub.plain");
    private final String redirect = property("hub.redirect");
    private final String gzip = property("hub.gzip");
    private final String stall = property("hub.stall");
    private final String packagePath = property("hub.package");
    private final String manifestPath = property("hub.manifest");
    private final String packageSha256 = property("package.sha256");
    private final long packageLength = Long.parseLong(property("package.length"));

    private File root;
    private SessionProbe p;

    @Before
    public void start() throws Exception {
        root = BridgeSessionTest.tempDir("bridge-https-");
        p = session(true);
    }

    @After
    public void stop() throws Exception {
        p.session.close();
        BridgeSessionTest.run("rm", "-rf", root.getPath());
    }

    private SessionProbe session(boolean trustHub) throws Exception {
        NativeServices.Builder services = new NativeServices.Builder().fileRoot(root);
        if (trustHub) services.trust(StdioBridgeHost.trustOnly(new File(property("hub.cert"))));
        SessionProbe probe = new SessionProbe(services.build());
        probe.session.hello();
        return probe;
    }

    private long client(SessionProbe probe) throws InterruptedException {
        return probe.ok("https.open_client", map("connection_timeout_ms", 5000L)).handle("client");
    }

    private SessionProbe.Frame get(long client, String url, List<Object> headers) throws InterruptedException {
        long request = p.ok("https.open_get", map("client", client, "url", url)).handle("request");
        return p.request("https.send", map("request", request, "headers", headers));
    }

    @SuppressWarnings("unchecked")
    private static Map<String, String> headersOf(SessionProbe.Frame response) {
        Map<String, String> headers = new java.util.LinkedHashMap<String, String>();
        for (Object pair : (List<Object>) response.resultMap().get("headers")) {
            List<Object> p = (List<Object>) pair;
            assertEquals(2, p.size());
            headers.put((String) p.get(0), (String) p.get(1));
        }
        return headers;
    }

    @Test
    public void readsA200BodyWholeWithTheForwardedHeadersOnly() throws Exception {
        long client = client(p);
        SessionProbe.Frame response = get(client, plain + packagePath,
                list(list("cache-control", "no-cache, no-store"), list("accept-encoding", "identity")));
        Map<String, Object> result = response.resultMap();
        assertEquals(200L, result.get("status_code"));
        assertEquals(packageLength, result.get("content_length"));
        Map<String, String> headers = headersOf(response);
        assertEquals("application/vnd.android.package-archive", headers.get("content-type"));
        assertEquals(String.valueOf(packageLength), headers.get("content-length"));
        assertEquals("no-store", headers.get("cache-control"));
        assertTrue("only the forwarded ones: " + headers,
                Arrays.asList(BridgeSession.FORWARDED_RESPONSE_HEADERS).containsAll(headers.keySet()));

        long handle = response.handle("response");
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        for (;;) {
            SessionProbe.Frame chunk = p.ok("https.read", map("response", handle));
            if (chunk.payload == null) {
                assertEquals(map("end", true), chunk.result());
                break;
            }
            assertTrue(chunk.payload.length > 0 && chunk.payload.length <= BridgeFrame.MAX_PAYLOAD_BYTES);
            body.write(chunk.payload);
        }
        assertEquals(packageLength, body.size());
        assertEquals(packageSha256, BridgeSessionTest.sha256(body.toByteArray()));
        assertEquals(map("end", true), p.ok("https.read", map("response", handle)).result());
        p.ok("https.close_client", map("client", client));
    }

    @Test
    public void appendsABodyToAFileWhereBothLieOnlyWhatFitsTheRoom() throws Exception {
        long client = client(p);
        String whole = root.getPath() + "/whole.apk";
        long file = p.ok("file.open_write", map("path", whole)).handle("file");
        long response = get(client, plain + packagePath, list()).handle("response");
        long count = 0;
        for (;;) {
            Map<String, Object> step = p.ok("file.append_body",
                    map("file", file, "response", response, "room", packageLength - count)).resultMap();
            if (step.containsKey("end")) break;
            long length = (Long) step.get("length");
            assertTrue(length > 0 && length <= BridgeFrame.MAX_PAYLOAD_BYTES);
            count += length;
        }
        assertEquals(packageLength, count);
        p.ok("file.close", map("file", file));
        assertEquals(packageSha256, p.ok("file.sha256", map("path", whole)).result());

        // One byte short of room: the chunk that does not fit is counted but never written.
        String shortPath = root.getPath() + "/short.apk";
        long shortFile = p.ok("file.open_write", map("path", shortPath)).handle("file");
        long shortResponse = get(client, plain + packagePath, list()).handle("response");
        long kept = 0;
        long dropped = 0;
        while (dropped == 0) {
            long length = (Long) p.ok("file.append_body", map("file", shortFile, "response", shortResponse, "room",
                    packageLength - 1 - kept)).resultMap().get("length");
            if (kept + length > packageLength - 1) dropped = length;
            else kept += length;
        }
        p.ok("file.close", map("file", shortFile));
        assertTrue(kept + dropped >= packageLength);
        assertEquals(kept, new File(shortPath).length());
        p.ok("https.close_client", map("client", client));
    }

    @Test
    public void passesARedirectOnAndRefusesAnythingButHttps() throws Exception {
        long client = client(p);
        SessionProbe.Frame moved = get(client, redirect + manifestPath, list());
        assertEquals(301L, moved.resultMap().get("status_code"));
        assertEquals(redirect + manifestPath, headersOf(moved).get("location"));
        assertEquals(map("end", true), p.ok("https.read", map("response", moved.handle("response"))).result());

        String[][] refused = {
            {"http://127.0.0.1:1/UPDHUB/summit/catalogs/stable.json", "not_https"},
            {plain.replace("https:", "http:") + manifestPath, "not_https"},
            {"ftp://127.0.0.1/x", "not_https"},
            {"file:///etc/passwd", "not_https"},
            {"not a url", "ERR_INVALID_URL"},
            {"https:///no-host", "ERR_INVALID_URL"},
        };
        for (String[] r : refused) {
            p.refused(p.request("https.open_get", map("client", client, "url", r[0])), "failure", r[1]);
        }
    }

    @Test
    public void handsCompressedBytesOnAsTheyCame() throws Exception {
        long client = client(p);
        SessionProbe.Frame response = get(client, gzip + manifestPath, list());
        assertEquals("gzip", headersOf(response).get("content-encoding"));
        SessionProbe.Frame first = p.ok("https.read", map("response", response.handle("response")));
        assertArrayEquals(new byte[] {0x1f, (byte) 0x8b}, Arrays.copyOf(first.payload, 2));
    }

    @Test
    public void closingTheClientFailsTheReadThatWaitsAndForgetsItsHandles() throws Exception {
        long client = client(p);
        long response = get(client, stall + packagePath, list()).handle("response");
        // The hub sends 64 KiB and then nothing: read those, then one read that waits.
        long got = 0;
        while (got < 65536) got += p.ok("https.read", map("response", response)).payload.length;
        long waiting = p.post("https.read", map("response", response), null);
        long unsent = p.ok("https.open_get", map("client", client, "url", plain + packagePath)).handle("request");
        p.ok("https.close_client", map("client", client));
        assertEquals("HTTPS client closed", p.refused(p.answer(waiting), "failure", "error"));
        // And the connection is let go of: the thread that read the body ahead is no longer held in a read.
        long deadline = System.currentTimeMillis() + SessionProbe.WAIT_MS;
        while (bodyReaders() > 0) {
            assertTrue("a body reader still waits on the closed client's connection",
                    System.currentTimeMillis() < deadline);
            Thread.sleep(10);
        }
        p.refused(p.request("https.read", map("response", response)), "invalid_request", "unknown_handle");
        p.refused(p.request("https.send", map("request", unsent, "headers", list())), "invalid_request",
                "unknown_handle");
        p.refused(p.request("https.open_get", map("client", client, "url", plain + packagePath)), "invalid_request",
                "unknown_handle");
        assertEquals(0, p.session.openHandles());
    }

    /** Threads of this JVM now inside the read-ahead of a body. */
    private static int bodyReaders() {
        int count = 0;
        for (StackTraceElement[] stack : Thread.getAllStackTraces().values()) {
            for (StackTraceElement frame : stack) {
                if (frame.getClassName().equals(BodyBuffer.class.getName()) && frame.getMethodName().equals("pump")) {
                    count++;
                    break;
                }
            }
        }
        return count;
    }

    @Test
    public void trustsOnlyWhatItIsGiven() throws Exception {
        SessionProbe untrusting = session(false);
        try {
            long client = client(untrusting);
            long request = untrusting.ok("https.open_get", map("client", client, "url", plain + manifestPath))
                    .handle("request");
            SessionProbe.Frame refused = untrusting.request("https.send", map("request", request, "headers", list()));
            assertEquals("failure", refused.error().get("kind"));
        } finally {
            untrusting.session.close();
        }
        List<Object> badHeaders = new ArrayList<Object>();
        badHeaders.add(list("x-bad", "a\r\nb"));
        long client = client(p);
        long request = p.ok("https.open_get", map("client", client, "url", plain + manifestPath)).handle("request");
        assertEquals("headers[0]: not a valid header", p.refused(
                p.request("https.send", map("request", request, "headers", badHeaders)), "invalid_request",
                "invalid_message"));
    }
}
