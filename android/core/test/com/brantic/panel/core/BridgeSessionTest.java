package com.brantic.panel.core;

import static com.brantic.panel.core.SessionProbe.list;
import static com.brantic.panel.core.SessionProbe.map;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The dispatcher without a network: refusals, handles, files, Wi-Fi facts, the update bridge, close. */
public class BridgeSessionTest {
    private File root;
    private File outside;
    private final List<SessionProbe> probes = new ArrayList<SessionProbe>();

    @Before
    public void makeFolders() throws IOException {
        root = tempDir("bridge-files-");
        outside = tempDir("bridge-outside-");
    }

    @After
    public void cleanUp() throws Exception {
        for (SessionProbe probe : probes) probe.session.close();
        run("rm", "-rf", root.getPath(), outside.getPath());
    }

    static File tempDir(String prefix) throws IOException {
        File dir = File.createTempFile(prefix, "");
        if (!dir.delete() || !dir.mkdir()) throw new IOException("no temporary folder " + dir);
        return dir.getCanonicalFile();
    }

    static void run(String... command) throws Exception {
        Process process = new ProcessBuilder(command).inheritIO().start();
        assertEquals(Arrays.toString(command), 0, process.waitFor());
    }

    private SessionProbe probe(NativeServices.Builder services) {
        SessionProbe probe = new SessionProbe(services.build());
        probes.add(probe);
        probe.session.hello();
        return probe;
    }

    private SessionProbe probe() {
        return probe(new NativeServices.Builder().mode("demo").fileRoot(root));
    }

    private static void write(File file, byte[] bytes) throws IOException {
        FileOutputStream out = new FileOutputStream(file);
        try {
            out.write(bytes);
        } finally {
            out.close();
        }
    }

    private static byte[] read(File file) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        FileInputStream in = new FileInputStream(file);
        try {
            byte[] buffer = new byte[65536];
            for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) out.write(buffer, 0, n);
        } finally {
            in.close();
        }
        return out.toByteArray();
    }

    private static byte[] pattern(int length, int seed) {
        byte[] bytes = new byte[length];
        for (int i = 0; i < length; i++) bytes[i] = (byte) (i * 31 + seed);
        return bytes;
    }

    static String sha256(byte[] bytes) throws Exception {
        StringBuilder hex = new StringBuilder();
        for (byte b : MessageDigest.getInstance("SHA-256").digest(bytes)) hex.append(String.format("%02x", b & 0xff));
        return hex.toString();
    }

    @Test
    public void refusesMalformedMessagesClearlyAndGoesOn() throws Exception {
        SessionProbe p = probe();
        assertEquals("{\"protocol\":1,\"mode\":\"demo\",\"event\":\"hello\"}", Json.encode(p.frames.get(0).header));

        p.session.receive("{not json");
        p.session.receive(new byte[] {0, 0, 0, (byte) 200, 1, 2});
        p.session.receive("{\"id\":5.0,\"op\":\"interfaces.list\",\"args\":{}}");
        p.session.receive("[1,2]");
        String[][] cases = {
            // request, its refusal's code and message
            {"{\"id\":4,\"op\":\"no.such_op\",\"args\":{}}", "invalid_message", "op: Unknown enum \"no.such_op\""},
            {"{\"id\":9,\"op\":\"interfaces.list\"}", "invalid_message", "args: Missing required field"},
            {"{\"id\":10,\"op\":\"interfaces.list\",\"args\":[]}", "invalid_message", "args: Expected object"},
            {"{\"id\":11,\"op\":\"datagram.bind\",\"args\":{\"port\":\"7778\",\"address\":null}}", "invalid_value",
                "port: Expected int"},
            {"{\"id\":12,\"op\":\"datagram.bind\",\"args\":{\"port\":5.0,\"address\":null,\"reuse_address\":false}}",
                "invalid_value", "port: Expected int"},
            {"{\"id\":13,\"op\":\"datagram.bind\",\"args\":{\"port\":70000,\"address\":null,\"reuse_address\":false}}",
                "invalid_value", "port: Int above max 65535"},
            {"{\"id\":14,\"op\":\"datagram.send\",\"args\":{\"socket\":99,\"address\":\"127.0.0.1\",\"port\":1}}",
                "unknown_handle", "No open socket 99"},
            {"{\"id\":15,\"op\":\"datagram.close\",\"args\":{}}", "invalid_message", "socket: Missing required field"},
            {"{\"id\":16,\"op\":\"datagram.close\",\"args\":{\"socket\":0}}", "invalid_value", "socket: Int below min 1"},
            {"{\"id\":17,\"op\":\"file.write\",\"args\":{\"file\":3}}", "unknown_handle", "No open writer 3"},
            {"{\"id\":18,\"op\":\"file.close\",\"args\":{\"file\":3}}", "unknown_handle", "No open file 3"},
            {"{\"id\":19,\"op\":\"https.read\",\"args\":{\"response\":1}}", "unknown_handle", "No open response 1"},
            {"{\"id\":20,\"op\":\"https.open_client\",\"args\":{\"connection_timeout_ms\":0}}", "invalid_value",
                "connection_timeout_ms: Int below min 1"},
            {"{\"id\":21,\"op\":\"wifi.read\",\"args\":{\"fact\":\"ssid\"}}", "invalid_value", "fact: Unknown enum \"ssid\""},
            {"{\"id\":22,\"op\":\"file.exists\",\"args\":{\"path\":7}}", "invalid_value", "path: Expected string"},
            {"{\"id\":23,\"op\":\"update.invoke\",\"args\":{\"method\":\"getAppInfo\"}}", "invalid_message",
                "args: Missing required field"},
        };
        for (String[] c : cases) p.session.receive(c[0]);
        for (String[] c : cases) {
            long id = ((Long) JsonRead.object(Json.decode(c[0]), "").get("id")).longValue();
            assertEquals(c[0], c[2], p.refused(p.answer(id), "invalid_request", c[1]));
        }
        List<String> refusedEvents = new ArrayList<String>();
        for (SessionProbe.Frame frame : p.snapshot()) {
            if ("refused".equals(frame.event())) {
                assertEquals("invalid_message", frame.header.get("code"));
                refusedEvents.add((String) frame.header.get("message"));
            }
        }
        // Without a usable id, the refusal is an event of its own.
        assertEquals(Arrays.asList("Not JSON", "Bad header length", "id: Expected int", "Expected object"),
                refusedEvents);
        assertTrue(p.logs.contains("[native] refused a malformed message: Not JSON"));
        // And the session still serves.
        assertEquals(list(map("name", "lo", "address", "127.0.0.1", "netmask", "255.0.0.0", "internal", true)),
                p.ok("interfaces.list", map()).result());
    }

    @Test
    public void keepsFileRequestsInsideTheRootAndOffItsLinks() throws Exception {
        write(new File(outside, "secret"), "not for the page".getBytes("UTF-8"));
        run("ln", "-s", "/etc", new File(root, "link").getPath());
        run("ln", "-s", outside.getPath(), new File(root, "out").getPath());
        run("ln", "-s", "/etc/passwd", new File(root, "passwd.apk").getPath());
        run("ln", "-s", new File(outside, "planted.apk").getPath(), new File(root, "dangling.apk").getPath());
        assertTrue(new File(root, "sub").mkdir());
        run("ln", "-s", outside.getPath(), new File(root, "sub/deeper").getPath());
        String d = root.getPath();
        String outsideRoot = "path: outside the app's storage";
        String link = "path: a link inside the app's storage";
        Object[][] refusals = {
            {"file.open_write", map("path", "/etc/passwd"), outsideRoot},
            {"file.open_write", map("path", d + "/../escape.apk"), outsideRoot},
            {"file.open_write", map("path", d + "/sub/../../escape.apk"), outsideRoot},
            {"file.open_write", map("path", "relative/update.apk"), "path: not an absolute path"},
            {"file.open_write", map("path", d + "x/update.apk"), outsideRoot},
            {"file.exists", map("path", d + "/link/passwd"), link},
            {"file.open_read", map("path", d + "/link/passwd"), link},
            {"file.open_read", map("path", d + "/passwd.apk"), link},
            {"file.exists", map("path", d + "/passwd.apk"), link},
            {"file.sha256", map("path", d + "/passwd.apk"), link},
            {"file.open_write", map("path", d + "/dangling.apk"), link},
            {"file.open_write", map("path", d + "/out/written.apk"), link},
            {"file.open_write", map("path", d + "/sub/deeper/written.apk"), link},
            {"file.create_directory", map("path", d + "/out/made"), link},
            {"file.delete", map("path", d + "/out/secret"), link},
            {"file.rename", map("from", d + "/sub/x", "to", d + "/out/x"), "to: a link inside the app's storage"},
            {"file.rename", map("from", d + "/passwd.apk", "to", d + "/update.apk"),
                "from: a link inside the app's storage"},
        };
        SessionProbe p = probe();
        for (Object[] r : refusals) {
            @SuppressWarnings("unchecked")
            Map<String, Object> args = (Map<String, Object>) r[1];
            assertEquals(r[0] + " " + args, r[2], p.refused(p.request((String) r[0], args), "invalid_request",
                    "invalid_path"));
        }
        assertEquals(Arrays.asList("secret"), Arrays.asList(outside.list()));
        assertEquals("not for the page", new String(read(new File(outside, "secret")), "UTF-8"));
        assertFalse(new File(root.getParentFile(), "escape.apk").exists());

        // A plain file in a plain folder below the root still works, and so does the root itself.
        p.ok("file.create_directory", map("path", d + "/sub/made/deeper"));
        long file = p.ok("file.open_write", map("path", d + "/sub/made/deeper/update.apk")).handle("file");
        p.ok("file.close", map("file", file));
        assertEquals(Boolean.TRUE, p.ok("file.exists", map("path", d + "/sub/made/./deeper/update.apk")).result());
        assertEquals(Boolean.TRUE, p.ok("file.exists", map("path", d + "/")).result());

        SessionProbe none = probe(new NativeServices.Builder());
        none.refused(none.request("file.exists", map("path", d)), "invalid_request", "not_available");
    }

    @Test
    public void writesInTheOrderSentReadsBackAndDigestsWhereTheFileLies() throws Exception {
        SessionProbe p = probe();
        String part = root.getPath() + "/update.apk.part";
        long file = p.ok("file.open_write", map("path", part)).handle("file");
        ByteArrayOutputStream expected = new ByteArrayOutputStream();
        List<Long> writes = new ArrayList<Long>();
        // Sent without waiting, of sizes around the writer's buffer: the order is the session's to keep.
        for (int i = 0; i < 60; i++) {
            byte[] chunk = pattern(i % 20 == 0 ? 1 << 20 : i % 3 == 0 ? 300000 : 1 + i * 37, i);
            expected.write(chunk);
            writes.add(p.post("file.write", map("file", file), chunk));
        }
        long close = p.post("file.close", map("file", file), null);
        for (long id : writes) assertNull(p.answer(id).result());
        assertTrue(p.answer(close).ok());
        p.refused(p.request("file.write", map("file", file), new byte[1]), "invalid_request", "unknown_handle");

        String target = root.getPath() + "/update.apk";
        p.ok("file.rename", map("from", part, "to", target));
        assertEquals(Boolean.FALSE, p.ok("file.exists", map("path", part)).result());
        byte[] body = expected.toByteArray();
        assertArrayEquals(body, read(new File(target)));

        long reader = p.ok("file.open_read", map("path", target)).handle("file");
        ByteArrayOutputStream back = new ByteArrayOutputStream();
        for (;;) {
            SessionProbe.Frame chunk = p.ok("file.read", map("file", reader));
            if (chunk.payload == null) {
                assertEquals(map("end", true), chunk.result());
                break;
            }
            assertTrue(chunk.payload.length <= BridgeFrame.MAX_PAYLOAD_BYTES);
            back.write(chunk.payload);
        }
        p.ok("file.close", map("file", reader));
        assertArrayEquals(body, back.toByteArray());
        assertEquals(sha256(body), p.ok("file.sha256", map("path", target)).result());

        p.refused(p.request("file.write", map("file", reader)), "invalid_request", "unknown_handle");
        assertEquals(Boolean.TRUE, p.ok("file.delete", map("path", target)).result());
        assertEquals(Boolean.FALSE, p.ok("file.delete", map("path", target)).result());
        p.refused(p.request("file.open_read", map("path", target)), "failure", "ENOENT");
        long again = p.ok("file.open_write", map("path", target)).handle("file");
        p.refused(p.request("file.write", map("file", again)), "invalid_request", "invalid_message");
        p.ok("file.close", map("file", again));
    }

    @Test
    public void aFailedWriteFailsTheWritesAndTheCloseAfterIt() throws Exception {
        // /dev/full takes the open and refuses every byte.
        SessionProbe p = probe(new NativeServices.Builder().fileRoot(new File("/dev")));
        long file = p.ok("file.open_write", map("path", "/dev/full")).handle("file");
        long big = p.post("file.write", map("file", file), new byte[1 << 20]);
        long small = p.post("file.write", map("file", file), new byte[3]);
        long close = p.post("file.close", map("file", file), null);
        String message = p.refused(p.answer(big), "failure", "ENOSPC");
        assertEquals(message, p.refused(p.answer(small), "failure", "ENOSPC"));
        assertEquals(message, p.refused(p.answer(close), "failure", "ENOSPC"));
        assertEquals(0, p.session.openHandles());
    }

    @Test
    public void holdsAtMostItsHandlesAndFreesOneOnClose() throws Exception {
        File file = new File(root, "small.bin");
        write(file, new byte[] {1, 2, 3});
        SessionProbe p = probe();
        Map<String, Object> open = map("path", file.getPath());
        // Handles of every kind count.
        long client = p.ok("https.open_client", map("connection_timeout_ms", 1000L)).handle("client");
        List<Long> pending = new ArrayList<Long>();
        for (int i = 1; i < BridgeSession.MAX_HANDLES; i++) pending.add(p.post("file.open_read", open, null));
        List<Long> files = new ArrayList<Long>();
        for (long id : pending) files.add(p.answer(id).handle("file"));
        assertEquals(BridgeSession.MAX_HANDLES, p.session.openHandles());
        assertEquals("At most 256 open handles",
                p.refused(p.request("file.open_read", open), "invalid_request", "too_many_handles"));
        p.refused(p.request("https.open_get", map("client", client, "url", "https://127.0.0.1:1/")),
                "invalid_request", "too_many_handles");
        p.ok("file.close", map("file", files.get(7)));
        long reopened = p.ok("file.open_read", open).handle("file");
        assertFalse(files.contains(reopened));
        SessionProbe.Frame chunk = p.ok("file.read", map("file", reopened));
        assertArrayEquals(new byte[] {1, 2, 3}, chunk.payload);
        assertTrue(p.ok("file.read", map("file", reopened)).payload == null);
    }

    private static final class FakeUpdateBridge implements UpdateBridge {
        final List<String> calls = new ArrayList<String>();
        CountDownLatch release;
        final CountDownLatch returned = new CountDownLatch(1);

        @Override
        public Object invoke(String method, Map<String, Object> args) throws PlatformError {
            calls.add(method + " " + Json.encode(args));
            try {
                if (release != null) release.await(SessionProbe.WAIT_MS, TimeUnit.MILLISECONDS);
                if (method.equals("validateApk")) throw new PlatformError("channel_mismatch", "Another channel's package");
                if (method.equals("openInstaller")) throw new IllegalStateException("no activity");
                if (method.equals("openInstallPermission")) return args == null ? null : map("odd", new Object());
                return map("versionCode", 7L, "args", args);
            } catch (InterruptedException e) {
                throw new PlatformError("interrupted");
            } finally {
                returned.countDown();
            }
        }
    }

    @Test
    public void passesUpdateCallsOnWithTheBridgesRefusals() throws Exception {
        FakeUpdateBridge bridge = new FakeUpdateBridge();
        SessionProbe p = probe(new NativeServices.Builder().updateBridge(bridge));
        assertEquals(map("versionCode", 7L, "args", map("a", 1L)),
                p.ok("update.invoke", map("method", "getAppInfo", "args", map("a", 1L))).result());
        assertNull(p.ok("update.invoke", map("method", "openInstallPermission", "args", null)).result());
        assertEquals("Another channel's package", p.refused(
                p.request("update.invoke", map("method", "validateApk", "args", map())), "platform", "channel_mismatch"));
        p.refused(p.request("update.invoke", map("method", "openInstaller", "args", null)), "failure", "error");
        // A result that is no JSON is a failure too, not a silence.
        p.refused(p.request("update.invoke", map("method", "openInstallPermission", "args", map())), "failure", "error");
        p.refused(p.request("update.invoke", map("method", "install", "args", null)), "invalid_request", "invalid_value");
        p.refused(p.request("update.invoke", map("method", "getAppInfo", "args", list())), "invalid_request",
                "invalid_value");
        assertEquals(5, bridge.calls.size());

        SessionProbe none = probe(new NativeServices.Builder());
        assertEquals("No implementation found for channel com.brantic.panel/app_update", none.refused(
                none.request("update.invoke", map("method", "getAppInfo", "args", null)), "missing_plugin", "missing_plugin"));
    }

    @Test
    public void readsTheWifiFactsOfItsServices() throws Exception {
        WifiFacts facts = new WifiFacts() {
            @Override
            public String ipv4Address() {
                return "192.168.1.23";
            }

            @Override
            public String subnetMask() {
                return "255.255.255.0";
            }

            @Override
            public String broadcastAddress() {
                return null;
            }
        };
        SessionProbe p = probe(new NativeServices.Builder().wifi(facts));
        assertEquals("192.168.1.23", p.ok("wifi.read", map("fact", "ipv4_address")).result());
        assertEquals("255.255.255.0", p.ok("wifi.read", map("fact", "subnet_mask")).result());
        assertNull(p.ok("wifi.read", map("fact", "broadcast_address")).result());
        // The demo's network is loopback, whatever the device has.
        SessionProbe demo = probe(new NativeServices.Builder().mode("demo").wifi(facts));
        assertEquals("127.255.255.255", demo.ok("wifi.read", map("fact", "broadcast_address")).result());
    }

    @Test
    public void sendsNothingAfterClose() throws Exception {
        FakeUpdateBridge bridge = new FakeUpdateBridge();
        bridge.release = new CountDownLatch(1);
        SessionProbe p = probe(new NativeServices.Builder().fileRoot(root).updateBridge(bridge));
        long file = p.ok("file.open_write", map("path", root.getPath() + "/held.bin")).handle("file");
        p.post("update.invoke", map("method", "getAppInfo", "args", null), null);
        int before = p.snapshot().size();
        p.session.close();
        bridge.release.countDown();
        assertTrue(bridge.returned.await(SessionProbe.WAIT_MS, TimeUnit.MILLISECONDS));
        p.post("file.write", map("file", file), new byte[1]);
        p.post("interfaces.list", map(), null);
        p.session.receive("{broken");
        p.session.hello();
        // Whatever was still on its way has had ample time to show up.
        Thread.sleep(300);
        assertEquals(before, p.snapshot().size());
        assertEquals(0, p.session.openHandles());
    }
}
