package com.brantic.panel.core;

import java.io.BufferedOutputStream;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.HttpURLConnection;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.InterfaceAddress;
import java.net.NetworkInterface;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.net.UnknownHostException;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.SynchronousQueue;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.regex.Pattern;
import javax.net.ssl.HttpsURLConnection;

/**
 * The native side of one page connection: reads each request strictly, runs it and answers it, with
 * the operations, answers, events, error kinds and codes of the desktop runtime. Everything the page
 * opened (sockets, HTTPS clients, files) belongs to the session and is closed with it. A malformed
 * request is refused with a clear error and the session goes on.
 *
 * <p>Requests may block (a bind, a download, a disk), so they run on the session's own threads; the
 * operations of one handle run in the order they came (a socket's sends, a file's writes and its
 * close), as the page relies on. Answers and events go to the {@link FrameSink} one at a time, from
 * any of these threads; after {@link #close} nothing more is sent.
 */
public final class BridgeSession {
    public static final int PROTOCOL_VERSION = 1;
    /** Handles one session may hold at once; a page needs a handful. */
    public static final int MAX_HANDLES = 256;

    public static final String[] OPS = {
        "datagram.bind", "datagram.set_broadcast", "datagram.send", "datagram.close", "interfaces.list",
        "wifi.read", "https.open_client", "https.open_get", "https.send", "https.read", "https.close_client",
        "file.create_directory", "file.exists", "file.delete", "file.open_write", "file.write",
        "file.append_body", "file.open_read", "file.read", "file.close", "file.sha256", "file.rename",
        "update.invoke",
    };
    public static final String[] UPDATE_METHODS = {
        "getAppInfo", "validateApk", "openInstaller", "openInstallPermission",
    };
    /** The response headers passed on with every HTTPS response: the page reads headers by name only. */
    public static final String[] FORWARDED_RESPONSE_HEADERS = {
        "content-encoding", "content-length", "content-type", "location", "etag", "last-modified",
        "cache-control", "retry-after",
    };
    static final String[] WIFI_FACTS = {"ipv4_address", "subnet_mask", "broadcast_address"};

    /**
     * Datagrams of one socket that arrive within this many milliseconds travel in one frame: a flood
     * costs the page at most a hundred frames a second per socket, one answer alone waits no longer.
     */
    static final int DATAGRAM_BATCH_MS = 10;
    static final int MAX_BATCH_ITEMS = 512;
    /** The most bytes of a body that one append to a file takes, when that much has arrived. */
    private static final int APPEND_CHUNK_BYTES = BridgeFrame.MAX_PAYLOAD_BYTES;
    /** How far a body is read ahead of the page's requests. */
    private static final int READ_AHEAD_BYTES = 2 * APPEND_CHUNK_BYTES;
    private static final long MAX_HTTPS_TIMEOUT_MS = 10 * 60 * 1000;
    private static final int MAX_TEXT_LEN = 8192;
    private static final int MAX_PATH_LEN = 4096;
    private static final int FILE_READ_BYTES = 256 * 1024;
    /** Small chunks (a TLS record is at most 16 KiB) are gathered into writes of up to this size. */
    private static final int FILE_WRITE_BUFFER_BYTES = 1024 * 1024;
    private static final long SOCKET_CLOSE_WAIT_MS = 5000;
    private static final int MAX_MESSAGE_LEN = 4000;
    private static final String MISSING_PLUGIN =
            "No implementation found for channel com.brantic.panel/app_update";
    private static final Pattern HEADER_NAME = Pattern.compile("^[!#$%&'*+.^_`|~0-9A-Za-z-]+$");

    private final NativeServices services;
    private final FrameSink sink;
    private final BridgeLog log;
    private final boolean demo;
    private final ExecutorService pool;

    private final Object emitLock = new Object();
    private volatile boolean closed;

    // Guarded by this.
    private final Map<Long, Resource> resources = new HashMap<Long, Resource>();
    private long nextHandle = 1;
    /** Handles promised to requests still on their way (a bind, an open). */
    private int reserved;

    private final Object activityLock = new Object();
    /** Datagram sockets open or opening; guarded by activityLock. */
    private int sockets;

    public BridgeSession(NativeServices services, FrameSink sink, BridgeLog log) {
        this.services = services;
        this.sink = sink;
        this.log = log;
        this.demo = "demo".equals(services.mode());
        final AtomicInteger threads = new AtomicInteger();
        this.pool = new ThreadPoolExecutor(0, Integer.MAX_VALUE, 5, TimeUnit.SECONDS,
                new SynchronousQueue<Runnable>(), new ThreadFactory() {
                    @Override
                    public Thread newThread(Runnable r) {
                        Thread t = new Thread(r, "bridge-worker-" + threads.incrementAndGet());
                        t.setDaemon(true);
                        return t;
                    }
                });
    }

    /** The greeting that tells the page it has a native side. */
    public void hello() {
        Map<String, Object> body = new LinkedHashMap<String, Object>();
        body.put("protocol", Long.valueOf(PROTOCOL_VERSION));
        body.put("mode", services.mode());
        emit(event("hello", body), null);
    }

    public int openHandles() {
        synchronized (this) {
            return resources.size();
        }
    }

    /** One text frame from the page. Never throws. */
    public void receive(String frame) {
        if (closed) return;
        try {
            BridgeFrame decoded;
            try {
                decoded = BridgeFrame.decode(frame);
            } catch (JsonError e) {
                refuseMalformed(null, e);
                return;
            }
            handle(decoded);
        } catch (RuntimeException e) {
            log.log("[native] could not handle a message: " + e);
        }
    }

    /** One binary frame from the page. Never throws. */
    public void receive(byte[] frame) {
        if (closed) return;
        try {
            BridgeFrame decoded;
            try {
                decoded = BridgeFrame.decode(frame);
            } catch (JsonError e) {
                refuseMalformed(null, e);
                return;
            }
            handle(decoded);
        } catch (RuntimeException e) {
            log.log("[native] could not handle a message: " + e);
        }
    }

    /** Closes everything the page opened; nothing is sent afterwards. */
    public void close() {
        synchronized (emitLock) {
            if (closed) return;
            closed = true;
        }
        List<Resource> all;
        synchronized (this) {
            all = new ArrayList<Resource>(resources.values());
            resources.clear();
        }
        for (Resource resource : all) {
            try {
                resource.release();
            } catch (RuntimeException e) {
                // Closing is best effort.
            }
        }
        // A socket's port is let go only once its receiving thread has left receive(): wait for
        // them, so that a new session (a reloaded page) can bind the same ports at once.
        for (Resource resource : all) {
            if (resource instanceof SocketResource) ((SocketResource) resource).awaitReceiver();
        }
    }

    // ---------------------------------------------------------------------------------------------
    // Requests and answers

    private static final class Request {
        final long id;
        final String op;
        final Map<String, Object> args;
        final byte[] payload;

        Request(long id, String op, Map<String, Object> args, byte[] payload) {
            this.id = id;
            this.op = op;
            this.args = args;
            this.payload = payload;
        }
    }

    private static final class Reply {
        final Object result;
        final byte[] payload;
        /** Runs once the answer is out (a socket starts to receive only after the page knows it). */
        Runnable after;

        Reply(Object result, byte[] payload) {
            this.result = result;
            this.payload = payload;
        }
    }

    private interface Job {
        Reply run() throws Exception;
    }

    private static Reply reply(Object result) {
        return new Reply(result, null);
    }

    private void handle(BridgeFrame frame) {
        Request request;
        try {
            Map<String, Object> h = frame.header;
            long id = JsonRead.integer(JsonRead.field(h, "id"), "id", 1, JsonRead.MAX_SAFE_INT);
            String op = JsonRead.oneOf(JsonRead.field(h, "op"), "op", OPS);
            Map<String, Object> args = JsonRead.object(JsonRead.field(h, "args"), "args");
            request = new Request(id, op, args, frame.payload);
        } catch (JsonError e) {
            refuseMalformed(frame.header, e);
            return;
        }
        try {
            dispatch(request);
        } catch (Exception e) {
            fail(request, e);
        }
    }

    private void refuseMalformed(Map<String, Object> header, JsonError error) {
        String reason = error.getMessage();
        log.log("[native] refused a malformed message: " + reason);
        Object id = header == null ? null : header.get("id");
        if (id instanceof Long && (Long) id >= 1 && (Long) id <= JsonRead.MAX_SAFE_INT) {
            emit(failureHeader((Long) id, "invalid_request", "invalid_message", reason), null);
        } else {
            Map<String, Object> body = new LinkedHashMap<String, Object>();
            body.put("code", "invalid_message");
            body.put("message", reason);
            emit(event("refused", body), null);
        }
    }

    /** Runs {@code job} on {@code executor} and answers the request with its outcome. */
    private void later(java.util.concurrent.Executor executor, final Request request, final Job job) {
        executor.execute(new Runnable() {
            @Override
            public void run() {
                Reply reply;
                try {
                    reply = job.run();
                } catch (Throwable e) {
                    fail(request, e);
                    return;
                }
                answer(request, reply);
                if (reply.after != null) reply.after.run();
            }
        });
    }

    private void answer(Request request, Reply reply) {
        Map<String, Object> header = new LinkedHashMap<String, Object>();
        header.put("id", Long.valueOf(request.id));
        header.put("ok", Boolean.TRUE);
        header.put("result", reply.result);
        Object frame;
        try {
            frame = reply.payload == null ? Json.encode(header) : BridgeFrame.encodeBinary(header, reply.payload);
        } catch (IllegalArgumentException e) {
            // A result that is no JSON (an update bridge's, say) still gets an answer.
            fail(request, new BridgeFailure("failure", "error", "The result is not JSON: " + e.getMessage()));
            return;
        }
        send(frame);
    }

    private void fail(Request request, Throwable error) {
        String kind;
        String code;
        String message = error.getMessage() != null ? error.getMessage() : error.toString();
        if (error instanceof JsonError) {
            kind = "invalid_request";
            code = ((JsonError) error).code;
        } else if (error instanceof BridgeFailure) {
            kind = ((BridgeFailure) error).kind;
            code = ((BridgeFailure) error).code;
        } else if (error instanceof PlatformError) {
            kind = "platform";
            code = ((PlatformError) error).code;
        } else if (error instanceof SocketTimeoutException) {
            kind = "failure";
            code = "ETIMEDOUT";
        } else if (error instanceof UnknownHostException) {
            kind = "failure";
            code = "ENOTFOUND";
        } else if (error instanceof IOException) {
            kind = "failure";
            code = ErrorCodes.of(error, "error");
        } else {
            kind = "failure";
            code = "error";
        }
        if (code == null || code.isEmpty()) code = "error";
        if (message.length() > MAX_MESSAGE_LEN) message = message.substring(0, MAX_MESSAGE_LEN);
        if (kind.equals("invalid_request")) log.log("[native] refused " + request.op + ": " + message);
        emit(failureHeader(request.id, kind, code, message), null);
    }

    private static Map<String, Object> failureHeader(long id, String kind, String code, String message) {
        Map<String, Object> error = new LinkedHashMap<String, Object>();
        error.put("kind", kind);
        error.put("code", code);
        error.put("message", message);
        Map<String, Object> header = new LinkedHashMap<String, Object>();
        header.put("id", Long.valueOf(id));
        header.put("ok", Boolean.FALSE);
        header.put("error", error);
        return header;
    }

    private static Map<String, Object> event(String name, Map<String, Object> body) {
        Map<String, Object> header = new LinkedHashMap<String, Object>(body);
        header.put("event", name);
        return header;
    }

    private void emit(Map<String, Object> header, byte[] payload) {
        send(payload == null ? Json.encode(header) : BridgeFrame.encodeBinary(header, payload));
    }

    /** A text frame (String) or a binary one (byte[]); never one after close. */
    private void send(Object frame) {
        synchronized (emitLock) {
            if (closed) return;
            try {
                if (frame instanceof String) sink.sendText((String) frame);
                else sink.sendBinary((byte[]) frame);
            } catch (RuntimeException e) {
                log.log("[native] could not send to the page: " + e);
            }
        }
    }

    // ---------------------------------------------------------------------------------------------
    // The operations

    private void dispatch(final Request r) throws Exception {
        final Map<String, Object> a = r.args;
        String op = r.op;
        if (op.equals("datagram.bind")) {
            bind(r);
        } else if (op.equals("datagram.set_broadcast")) {
            final SocketResource s = take(a, "socket", SocketResource.class, "socket");
            final boolean enabled = JsonRead.bool(JsonRead.field(a, "enabled"), "enabled");
            later(s.runner, r, new Job() {
                @Override
                public Reply run() throws Exception {
                    try {
                        s.socket.setBroadcast(enabled);
                    } catch (IOException e) {
                        throw socketFailure(e);
                    }
                    return reply(null);
                }
            });
        } else if (op.equals("datagram.send")) {
            sendDatagram(r);
        } else if (op.equals("datagram.close")) {
            long handle = readHandle(a, "socket");
            final SocketResource s = take(a, "socket", SocketResource.class, "socket");
            remove(handle);
            later(s.runner, r, new Job() {
                @Override
                public Reply run() throws Exception {
                    // What arrived before the close reaches the page ahead of the answer.
                    s.closeAndWait();
                    return reply(null);
                }
            });
        } else if (op.equals("interfaces.list")) {
            later(pool, r, new Job() {
                @Override
                public Reply run() throws Exception {
                    return reply(listInterfaces());
                }
            });
        } else if (op.equals("wifi.read")) {
            final String fact = JsonRead.oneOf(JsonRead.field(a, "fact"), "fact", WIFI_FACTS);
            later(pool, r, new Job() {
                @Override
                public Reply run() {
                    return reply(readWifi(fact));
                }
            });
        } else if (op.equals("https.open_client")) {
            long ms = JsonRead.integer(JsonRead.field(a, "connection_timeout_ms"), "connection_timeout_ms", 1,
                    MAX_HTTPS_TIMEOUT_MS);
            long handle = add(new ClientResource((int) ms), false);
            Map<String, Object> result = new LinkedHashMap<String, Object>();
            result.put("client", Long.valueOf(handle));
            answer(r, reply(result));
        } else if (op.equals("https.open_get")) {
            openGet(r);
        } else if (op.equals("https.send")) {
            sendHttps(r);
        } else if (op.equals("https.read")) {
            final ResponseResource response = take(a, "response", ResponseResource.class, "response");
            later(response.runner, r, new Job() {
                @Override
                public Reply run() throws Exception {
                    byte[] chunk = response.body.take(BridgeFrame.MAX_PAYLOAD_BYTES);
                    return chunk == null ? reply(endResult()) : new Reply(null, chunk);
                }
            });
        } else if (op.equals("https.close_client")) {
            long handle = readHandle(a, "client");
            ClientResource client = take(a, "client", ClientResource.class, "client");
            List<Resource> owned = new ArrayList<Resource>();
            synchronized (this) {
                resources.remove(handle);
                for (Iterator<Map.Entry<Long, Resource>> it = resources.entrySet().iterator(); it.hasNext();) {
                    Resource resource = it.next().getValue();
                    if (resource.clientHandle() == handle) {
                        owned.add(resource);
                        it.remove();
                    }
                }
            }
            client.release();
            for (Resource resource : owned) resource.release();
            answer(r, reply(null));
        } else if (op.startsWith("file.")) {
            fileOp(r);
        } else if (op.equals("update.invoke")) {
            invokeUpdate(r);
        } else {
            throw new IllegalStateException("No handler for " + op);
        }
    }

    private static Map<String, Object> endResult() {
        Map<String, Object> result = new LinkedHashMap<String, Object>();
        result.put("end", Boolean.TRUE);
        return result;
    }

    // ---------------------------------------------------------------------------------------------
    // Handles

    private abstract class Resource {
        final SerialRunner runner = new SerialRunner(pool);

        /** The client an HTTPS request or response belongs to; 0 for anything else. */
        long clientHandle() {
            return 0;
        }

        /** Lets go of everything it holds (the session or its client closed). */
        abstract void release();
    }

    private static long readHandle(Map<String, Object> a, String key) throws JsonError {
        return JsonRead.integer(JsonRead.field(a, key), key, 1, JsonRead.MAX_SAFE_INT);
    }

    private <T extends Resource> T take(Map<String, Object> a, String key, Class<T> type, String kind)
            throws JsonError, BridgeFailure {
        long handle = readHandle(a, key);
        Resource resource;
        synchronized (this) {
            resource = resources.get(handle);
        }
        if (!type.isInstance(resource)) throw unknownHandle(kind, handle);
        return type.cast(resource);
    }

    private static BridgeFailure unknownHandle(String kind, long handle) {
        return BridgeFailure.refusal("unknown_handle", "No open " + kind + " " + handle);
    }

    private synchronized void remove(long handle) {
        resources.remove(handle);
    }

    /** Promises a handle to a request on its way; refused when the session holds its most. */
    private synchronized void reserve() throws BridgeFailure {
        if (resources.size() + reserved >= MAX_HANDLES) {
            throw BridgeFailure.refusal("too_many_handles", "At most " + MAX_HANDLES + " open handles");
        }
        reserved++;
    }

    private synchronized void unreserve() {
        reserved--;
    }

    /** Gives {@code resource} a handle; after the session closed, lets go of it at once instead. */
    private long add(Resource resource, boolean wasReserved) throws BridgeFailure {
        synchronized (this) {
            if (wasReserved) reserved--;
            if (!closed) {
                long handle = nextHandle++;
                resources.put(handle, resource);
                return handle;
            }
        }
        resource.release();
        throw BridgeFailure.failure("bridge_closed", "The page went away");
    }

    // ---------------------------------------------------------------------------------------------
    // Datagram sockets

    private void socketOpening() {
        synchronized (activityLock) {
            if (sockets++ == 0 && services.socketActivity() != null) {
                try {
                    services.socketActivity().firstSocketOpened();
                } catch (RuntimeException e) {
                    log.log("[native] socket activity: " + e);
                }
            }
        }
    }

    private void socketGone() {
        synchronized (activityLock) {
            if (--sockets == 0 && services.socketActivity() != null) {
                try {
                    services.socketActivity().lastSocketClosed();
                } catch (RuntimeException e) {
                    log.log("[native] socket activity: " + e);
                }
            }
        }
    }

    private static BridgeFailure notIpv4(String address) {
        return BridgeFailure.socket("invalid_address", "Not an IPv4 address: " + Json.encode(address));
    }

    private static BridgeFailure socketFailure(IOException e) {
        String message = e.getMessage() != null ? e.getMessage() : e.toString();
        return BridgeFailure.socket(ErrorCodes.of(e, "socket_error"), message);
    }

    private void bind(final Request r) throws Exception {
        Map<String, Object> a = r.args;
        Object rawAddress = JsonRead.field(a, "address");
        String address = null;
        if (rawAddress != null) {
            String text = JsonRead.string(rawAddress, "address");
            if (Ipv4.parse(text) == null) throw notIpv4(text);
            address = text;
        }
        final int port = (int) JsonRead.integer(JsonRead.field(a, "port"), "port", 0, 65535);
        boolean reuse = JsonRead.bool(JsonRead.field(a, "reuse_address"), "reuse_address");
        // The demo keeps every socket on loopback, without sharing ports.
        final byte[] local = Ipv4.parse(demo ? Ipv4.LOOPBACK : address == null ? "0.0.0.0" : address);
        final boolean reuseAddress = !demo && reuse;
        reserve();
        socketOpening();
        later(pool, r, new Job() {
            @Override
            public Reply run() throws Exception {
                DatagramSocket socket;
                try {
                    socket = open(local, port, reuseAddress);
                } catch (Exception e) {
                    unreserve();
                    socketGone();
                    throw e;
                }
                final SocketResource resource = new SocketResource(socket);
                long handle = add(resource, true);
                resource.handle = handle;
                Map<String, Object> result = new LinkedHashMap<String, Object>();
                result.put("socket", Long.valueOf(handle));
                result.put("local_address", localAddressOf(socket));
                result.put("local_port", Long.valueOf(socket.getLocalPort()));
                Reply reply = reply(result);
                reply.after = new Runnable() {
                    @Override
                    public void run() {
                        resource.start();
                    }
                };
                return reply;
            }
        });
    }

    private static DatagramSocket open(byte[] local, int port, boolean reuseAddress) throws BridgeFailure {
        DatagramSocket socket = null;
        try {
            socket = new DatagramSocket(null);
            socket.setReuseAddress(reuseAddress);
            // Broadcasts only once the page asks for them, as node:dgram has it.
            socket.setBroadcast(false);
            socket.bind(new InetSocketAddress(InetAddress.getByAddress(local), port));
            return socket;
        } catch (IOException e) {
            if (socket != null) socket.close();
            throw socketFailure(e);
        }
    }

    private static String localAddressOf(DatagramSocket socket) {
        InetAddress address = socket.getLocalAddress();
        if (address instanceof Inet4Address && !address.isAnyLocalAddress()) return address.getHostAddress();
        return "0.0.0.0";
    }

    private void sendDatagram(Request r) throws Exception {
        Map<String, Object> a = r.args;
        final SocketResource s = take(a, "socket", SocketResource.class, "socket");
        final String address = JsonRead.string(JsonRead.field(a, "address"), "address", 256);
        final int port = (int) JsonRead.integer(JsonRead.field(a, "port"), "port", 1, 65535);
        final byte[] payload = r.payload;
        if (payload == null) throw BridgeFailure.refusal("invalid_message", "datagram.send needs a binary frame");
        // Only IPv4 literals: a name would be resolved, an IPv6 text fails on an IPv4 socket.
        if (Ipv4.parse(address) == null) throw notIpv4(address);
        String target = address;
        if (demo) {
            target = Ipv4.confineToLoopback(address);
            if (target == null) {
                throw BridgeFailure.socket("ENETUNREACH",
                        "The demo keeps UDP on loopback; " + address + " is not a loopback address");
            }
        }
        final byte[] to = Ipv4.parse(target);
        later(s.runner, r, new Job() {
            @Override
            public Reply run() throws Exception {
                try {
                    s.socket.send(new DatagramPacket(payload, payload.length, InetAddress.getByAddress(to), port));
                } catch (IOException e) {
                    throw socketFailure(e);
                }
                Map<String, Object> result = new LinkedHashMap<String, Object>();
                result.put("bytes", Long.valueOf(payload.length));
                return reply(result);
            }
        });
    }

    private static final class Received {
        final String address;
        final int port;
        final byte[] data;

        Received(String address, int port, byte[] data) {
            this.address = address;
            this.port = port;
            this.data = data;
        }
    }

    private final class SocketResource extends Resource {
        final DatagramSocket socket;
        volatile long handle;
        private Thread receiver;
        private volatile boolean closing;
        private final AtomicBoolean released = new AtomicBoolean();
        private final List<Received> batch = new ArrayList<Received>();
        private int batchBytes;

        SocketResource(DatagramSocket socket) {
            this.socket = socket;
        }

        synchronized void start() {
            if (closing) return;
            receiver = new Thread(new Runnable() {
                @Override
                public void run() {
                    receiveLoop();
                }
            }, "bridge-datagrams-" + handle);
            receiver.setDaemon(true);
            receiver.start();
        }

        @Override
        void release() {
            closing = true;
            socket.close();
            if (released.compareAndSet(false, true)) socketGone();
        }

        void closeAndWait() throws InterruptedException {
            release();
            Thread thread;
            synchronized (this) {
                thread = receiver;
            }
            if (thread != null && thread != Thread.currentThread()) thread.join(SOCKET_CLOSE_WAIT_MS);
        }

        /** Waits a bounded time for the receiving thread to end; an interrupt is kept for the caller. */
        void awaitReceiver() {
            try {
                closeAndWait();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }

        /**
         * Receives until the socket closes, gathering what arrives within the batch time into one
         * event; ends with "socket_closed", after a "socket_error" when the socket failed on its own.
         */
        private void receiveLoop() {
            byte[] buffer = new byte[65536];
            long deadline = 0;
            try {
                for (;;) {
                    int timeout = 0;
                    if (!batch.isEmpty()) {
                        long left = (deadline - System.nanoTime()) / 1000000L;
                        if (left <= 0) {
                            flush();
                            continue;
                        }
                        timeout = (int) left;
                    }
                    socket.setSoTimeout(timeout);
                    DatagramPacket packet = new DatagramPacket(buffer, buffer.length);
                    try {
                        socket.receive(packet);
                    } catch (SocketTimeoutException e) {
                        flush();
                        continue;
                    }
                    byte[] data = Arrays.copyOfRange(buffer, packet.getOffset(), packet.getOffset() + packet.getLength());
                    InetAddress from = packet.getAddress();
                    String address = from.getHostAddress();
                    if (batchBytes + data.length > BridgeFrame.MAX_PAYLOAD_BYTES) flush();
                    if (batch.isEmpty()) deadline = System.nanoTime() + DATAGRAM_BATCH_MS * 1000000L;
                    batch.add(new Received(address, packet.getPort(), data));
                    batchBytes += data.length;
                    if (batch.size() >= MAX_BATCH_ITEMS) flush();
                }
            } catch (IOException e) {
                flush();
                if (!closing) {
                    Map<String, Object> body = new LinkedHashMap<String, Object>();
                    body.put("socket", Long.valueOf(handle));
                    body.put("code", ErrorCodes.of(e, "socket_error"));
                    body.put("message", e.getMessage() != null ? e.getMessage() : e.toString());
                    emit(event("socket_error", body), null);
                    remove(handle);
                    release();
                }
            } catch (RuntimeException e) {
                log.log("[native] datagram socket " + handle + " stopped: " + e);
                remove(handle);
                release();
            }
            Map<String, Object> body = new LinkedHashMap<String, Object>();
            body.put("socket", Long.valueOf(handle));
            emit(event("socket_closed", body), null);
        }

        private void flush() {
            if (batch.isEmpty()) return;
            Long socketHandle = Long.valueOf(handle);
            if (batch.size() == 1) {
                Received one = batch.get(0);
                Map<String, Object> body = new LinkedHashMap<String, Object>();
                body.put("socket", socketHandle);
                body.put("address", one.address);
                body.put("port", Long.valueOf(one.port));
                emit(event("datagram", body), one.data);
            } else {
                List<Object> items = new ArrayList<Object>(batch.size());
                List<byte[]> parts = new ArrayList<byte[]>(batch.size());
                for (Received item : batch) {
                    Map<String, Object> described = new LinkedHashMap<String, Object>();
                    described.put("address", item.address);
                    described.put("port", Long.valueOf(item.port));
                    described.put("length", Long.valueOf(item.data.length));
                    items.add(described);
                    parts.add(item.data);
                }
                Map<String, Object> body = new LinkedHashMap<String, Object>();
                body.put("socket", socketHandle);
                body.put("items", items);
                emit(event("datagrams", body), BodyBuffer.concat(parts));
            }
            batch.clear();
            batchBytes = 0;
        }
    }

    // ---------------------------------------------------------------------------------------------
    // Interfaces and Wi-Fi facts

    private List<Object> listInterfaces() throws IOException {
        List<Object> list = new ArrayList<Object>();
        if (demo) {
            list.add(interfaceEntry("lo", Ipv4.LOOPBACK, "255.0.0.0", true));
            return list;
        }
        java.util.Enumeration<NetworkInterface> all = NetworkInterface.getNetworkInterfaces();
        if (all == null) return list;
        for (NetworkInterface ni : Collections.list(all)) {
            if (!ni.isUp()) continue;
            for (InterfaceAddress address : ni.getInterfaceAddresses()) {
                if (!(address.getAddress() instanceof Inet4Address)) continue;
                list.add(interfaceEntry(ni.getName(), address.getAddress().getHostAddress(),
                        Ipv4.netmask(address.getNetworkPrefixLength()), ni.isLoopback()));
            }
        }
        return list;
    }

    private static Map<String, Object> interfaceEntry(String name, String address, String netmask, boolean internal) {
        Map<String, Object> entry = new LinkedHashMap<String, Object>();
        entry.put("name", name);
        entry.put("address", address);
        entry.put("netmask", netmask);
        entry.put("internal", Boolean.valueOf(internal));
        return entry;
    }

    private String readWifi(String fact) {
        if (demo) {
            if (fact.equals("ipv4_address")) return Ipv4.LOOPBACK;
            // Loopback's broadcast address, which the confinement turns back into 127.0.0.1.
            return fact.equals("subnet_mask") ? "255.0.0.0" : "127.255.255.255";
        }
        WifiFacts wifi = services.wifi();
        if (fact.equals("ipv4_address")) return wifi.ipv4Address();
        if (fact.equals("subnet_mask")) return wifi.subnetMask();
        return wifi.broadcastAddress();
    }

    // ---------------------------------------------------------------------------------------------
    // HTTPS

    private static BridgeFailure clientClosed() {
        return BridgeFailure.failure("error", "HTTPS client closed");
    }

    /** A fresh connection per request, no redirects, no decompression, bodies read ahead. */
    private final class ClientResource extends Resource {
        final int connectionTimeoutMs;
        final ClosableSocketFactory sockets = new ClosableSocketFactory(
                services.trust() != null ? services.trust() : HttpsURLConnection.getDefaultSSLSocketFactory());
        private boolean isClosed;
        private final Set<HttpURLConnection> connections = new HashSet<HttpURLConnection>();
        private final List<BodyBuffer> bodies = new ArrayList<BodyBuffer>();

        ClientResource(int connectionTimeoutMs) {
            this.connectionTimeoutMs = connectionTimeoutMs;
        }

        synchronized void check() throws BridgeFailure {
            if (isClosed) throw clientClosed();
        }

        synchronized void register(HttpURLConnection connection) throws BridgeFailure {
            if (isClosed) throw clientClosed();
            connections.add(connection);
        }

        synchronized void addBody(BodyBuffer body) throws BridgeFailure {
            if (isClosed) throw clientClosed();
            bodies.add(body);
        }

        @Override
        void release() {
            final List<HttpURLConnection> open;
            List<BodyBuffer> reading;
            synchronized (this) {
                if (isClosed) return;
                isClosed = true;
                open = new ArrayList<HttpURLConnection>(connections);
                reading = new ArrayList<BodyBuffer>(bodies);
                connections.clear();
                bodies.clear();
            }
            for (BodyBuffer body : reading) body.fail(clientClosed());
            // Closing a TLS connection may wait for its peer: not on the caller's thread.
            pool.execute(new Runnable() {
                @Override
                public void run() {
                    sockets.closeAll();
                    for (HttpURLConnection connection : open) {
                        try {
                            connection.disconnect();
                        } catch (RuntimeException e) {
                            // Already gone.
                        }
                    }
                }
            });
        }
    }

    private final class RequestResource extends Resource {
        final long client;
        final ClientResource owner;
        final HttpsURLConnection connection;

        RequestResource(long client, ClientResource owner, HttpsURLConnection connection) {
            this.client = client;
            this.owner = owner;
            this.connection = connection;
        }

        @Override
        long clientHandle() {
            return client;
        }

        @Override
        void release() {
            // Never connected.
        }
    }

    private final class ResponseResource extends Resource {
        final long client;
        final BodyBuffer body;
        final HttpURLConnection connection;

        ResponseResource(long client, BodyBuffer body, HttpURLConnection connection) {
            this.client = client;
            this.body = body;
            this.connection = connection;
        }

        @Override
        long clientHandle() {
            return client;
        }

        @Override
        void release() {
            body.fail(clientClosed());
            pool.execute(new Runnable() {
                @Override
                public void run() {
                    connection.disconnect();
                }
            });
        }
    }

    private void openGet(final Request r) throws Exception {
        Map<String, Object> a = r.args;
        final long clientHandle = readHandle(a, "client");
        final ClientResource client = take(a, "client", ClientResource.class, "client");
        final String url = JsonRead.string(JsonRead.field(a, "url"), "url", MAX_TEXT_LEN);
        reserve();
        later(pool, r, new Job() {
            @Override
            public Reply run() throws Exception {
                HttpsURLConnection connection;
                try {
                    client.check();
                    connection = connectionFor(url, client);
                } catch (Exception e) {
                    unreserve();
                    throw e;
                }
                long handle = add(new RequestResource(clientHandle, client, connection), true);
                Map<String, Object> result = new LinkedHashMap<String, Object>();
                result.put("request", Long.valueOf(handle));
                return reply(result);
            }
        });
    }

    private HttpsURLConnection connectionFor(String url, ClientResource client) throws Exception {
        URI uri;
        try {
            uri = new URI(url);
        } catch (URISyntaxException e) {
            throw BridgeFailure.failure("ERR_INVALID_URL", "Invalid URL: " + url);
        }
        if (uri.getScheme() == null) throw BridgeFailure.failure("ERR_INVALID_URL", "Invalid URL: " + url);
        if (!uri.getScheme().equalsIgnoreCase("https")) {
            throw BridgeFailure.failure("not_https", "Not an https address: " + url);
        }
        if (uri.getHost() == null) throw BridgeFailure.failure("ERR_INVALID_URL", "Invalid URL: " + url);
        Object connection = new URL(url).openConnection();
        if (!(connection instanceof HttpsURLConnection)) {
            throw BridgeFailure.failure("not_https", "Not an https address: " + url);
        }
        HttpsURLConnection https = (HttpsURLConnection) connection;
        https.setConnectTimeout(client.connectionTimeoutMs);
        https.setReadTimeout(0);
        https.setInstanceFollowRedirects(false);
        https.setUseCaches(false);
        https.setRequestMethod("GET");
        https.setSSLSocketFactory(client.sockets);
        return https;
    }

    private void sendHttps(final Request r) throws Exception {
        Map<String, Object> a = r.args;
        long handle = readHandle(a, "request");
        final RequestResource entry = take(a, "request", RequestResource.class, "request");
        List<Object> headers = JsonRead.list(JsonRead.field(a, "headers"), "headers");
        if (headers.size() > 64) throw BridgeFailure.refusal("invalid_message", "Too many headers");
        final List<String[]> pairs = new ArrayList<String[]>();
        for (int i = 0; i < headers.size(); i++) {
            List<Object> pair = JsonRead.list(headers.get(i), "headers[" + i + "]");
            if (pair.size() != 2) {
                throw BridgeFailure.refusal("invalid_message", "headers[" + i + "]: expected [name, value]");
            }
            String name = JsonRead.string(pair.get(0), "name");
            String value = JsonRead.string(pair.get(1), "value", 8192);
            if (!HEADER_NAME.matcher(name).matches() || value.indexOf('\r') >= 0 || value.indexOf('\n') >= 0
                    || value.indexOf('\0') >= 0) {
                throw BridgeFailure.refusal("invalid_message", "headers[" + i + "]: not a valid header");
            }
            pairs.add(new String[] {name, value});
        }
        remove(handle);
        later(pool, r, new Job() {
            @Override
            public Reply run() throws Exception {
                return send(entry, pairs);
            }
        });
    }

    private Reply send(RequestResource entry, List<String[]> headers) throws Exception {
        HttpsURLConnection connection = entry.connection;
        boolean acceptEncoding = false;
        for (String[] header : headers) {
            connection.setRequestProperty(header[0], header[1]);
            if (header[0].equalsIgnoreCase("accept-encoding")) acceptEncoding = true;
        }
        // Some platforms ask for gzip and unpack it themselves unless the request names an encoding.
        if (!acceptEncoding) connection.setRequestProperty("Accept-Encoding", "identity");
        entry.owner.register(connection);
        int status;
        try {
            status = connection.getResponseCode();
        } catch (IOException e) {
            // Its sockets were closed under it: the client's close is the failure.
            entry.owner.check();
            throw e;
        }
        if (status < 0) throw new IOException("Not a valid HTTP response");
        List<Object> forwarded = new ArrayList<Object>();
        Map<String, List<String>> fields = connection.getHeaderFields();
        for (String name : FORWARDED_RESPONSE_HEADERS) {
            StringBuilder joined = null;
            for (Map.Entry<String, List<String>> field : fields.entrySet()) {
                if (field.getKey() == null || !field.getKey().equalsIgnoreCase(name)) continue;
                for (String value : field.getValue()) {
                    if (joined == null) joined = new StringBuilder(value);
                    else joined.append(", ").append(value);
                }
            }
            if (joined != null) forwarded.add(Arrays.<Object>asList(name, joined.toString()));
        }
        Long contentLength = null;
        String length = connection.getHeaderField("content-length");
        if (length != null && length.matches("[0-9]{1,15}")) contentLength = Long.valueOf(length);
        InputStream in;
        try {
            in = connection.getInputStream();
        } catch (IOException e) {
            // A refusal's body is a body too.
            if (status < 400) throw e;
            in = connection.getErrorStream();
        }
        if (in == null) in = new ByteArrayInputStream(new byte[0]);
        boolean bodiless = status < 200 || status == 204 || status == 304;
        BodyBuffer body = new BodyBuffer(in, bodiless || contentLength == null ? -1 : contentLength.longValue(),
                READ_AHEAD_BYTES, pool);
        try {
            entry.owner.addBody(body);
        } catch (BridgeFailure closedMeanwhile) {
            body.fail(closedMeanwhile);
            connection.disconnect();
            throw closedMeanwhile;
        }
        long handle = add(new ResponseResource(entry.client, body, connection), false);
        Map<String, Object> result = new LinkedHashMap<String, Object>();
        result.put("response", Long.valueOf(handle));
        result.put("status_code", Long.valueOf(status));
        result.put("content_length", contentLength);
        result.put("headers", forwarded);
        return reply(result);
    }

    // ---------------------------------------------------------------------------------------------
    // Files

    private final class WriterResource extends Resource {
        private final FileOutputStream file;
        private final BufferedOutputStream out;
        /** The first failed write: it fails the writes and the close after it too. */
        private Exception failure;
        private volatile boolean closing;

        WriterResource(FileOutputStream file) {
            this.file = file;
            this.out = new BufferedOutputStream(file, FILE_WRITE_BUFFER_BYTES);
        }

        /** On the writer's runner only. */
        void write(byte[] bytes) throws Exception {
            if (failure != null) throw failure;
            if (closing) throw new IOException("File writer closed");
            try {
                out.write(bytes);
            } catch (IOException e) {
                failure = e;
                throw e;
            }
        }

        /** On the writer's runner only. */
        void finish() throws Exception {
            closing = true;
            try {
                out.close();
            } catch (IOException e) {
                if (failure == null) failure = e;
                try {
                    file.close();
                } catch (IOException ignored) {
                    // Let go of it either way.
                }
            }
            if (failure != null) throw failure;
        }

        @Override
        void release() {
            closing = true;
            runner.execute(new Runnable() {
                @Override
                public void run() {
                    try {
                        finish();
                    } catch (Exception e) {
                        // Nobody waits for this one.
                    }
                }
            });
        }
    }

    private final class ReaderResource extends Resource {
        final FileInputStream in;

        ReaderResource(FileInputStream in) {
            this.in = in;
        }

        byte[] read() throws IOException {
            byte[] buffer = new byte[FILE_READ_BYTES];
            int n = in.read(buffer);
            if (n <= 0) return null;
            return n == buffer.length ? buffer : Arrays.copyOf(buffer, n);
        }

        @Override
        void release() {
            runner.execute(new Runnable() {
                @Override
                public void run() {
                    try {
                        in.close();
                    } catch (IOException e) {
                        // Nothing more is read from it.
                    }
                }
            });
        }
    }

    private void fileOp(final Request r) throws Exception {
        final Map<String, Object> a = r.args;
        String op = r.op;
        if (op.equals("file.write")) {
            final WriterResource writer = take(a, "file", WriterResource.class, "writer");
            final byte[] payload = r.payload;
            if (payload == null) throw BridgeFailure.refusal("invalid_message", "file.write needs a binary frame");
            later(writer.runner, r, new Job() {
                @Override
                public Reply run() throws Exception {
                    writer.write(payload);
                    return reply(null);
                }
            });
        } else if (op.equals("file.read")) {
            final ReaderResource reader = take(a, "file", ReaderResource.class, "reader");
            later(reader.runner, r, new Job() {
                @Override
                public Reply run() throws Exception {
                    byte[] chunk = reader.read();
                    return chunk == null ? reply(endResult()) : new Reply(null, chunk);
                }
            });
        } else if (op.equals("file.close")) {
            long handle = readHandle(a, "file");
            final Resource resource;
            synchronized (this) {
                resource = resources.get(handle);
                if (resource instanceof WriterResource || resource instanceof ReaderResource) {
                    resources.remove(handle);
                }
            }
            if (resource instanceof WriterResource) {
                later(resource.runner, r, new Job() {
                    @Override
                    public Reply run() throws Exception {
                        ((WriterResource) resource).finish();
                        return reply(null);
                    }
                });
            } else if (resource instanceof ReaderResource) {
                later(resource.runner, r, new Job() {
                    @Override
                    public Reply run() throws Exception {
                        ((ReaderResource) resource).in.close();
                        return reply(null);
                    }
                });
            } else {
                throw unknownHandle("file", handle);
            }
        } else if (op.equals("file.append_body")) {
            final WriterResource writer = take(a, "file", WriterResource.class, "writer");
            final ResponseResource response = take(a, "response", ResponseResource.class, "response");
            final long room = JsonRead.integer(JsonRead.field(a, "room"), "room", 0, JsonRead.MAX_SAFE_INT);
            later(writer.runner, r, new Job() {
                @Override
                public Reply run() throws Exception {
                    List<byte[]> parts = response.body.takeParts(APPEND_CHUNK_BYTES);
                    if (parts == null) return reply(endResult());
                    long length = 0;
                    for (byte[] part : parts) length += part.length;
                    // Bytes that do not fit the room are dropped; the page counts them either way.
                    if (length <= room) {
                        for (byte[] part : parts) writer.write(part);
                    }
                    Map<String, Object> result = new LinkedHashMap<String, Object>();
                    result.put("length", Long.valueOf(length));
                    return reply(result);
                }
            });
        } else {
            pathOp(r);
        }
    }

    /** The operations that name a path: checked and run on a worker, since both touch the disk. */
    private void pathOp(final Request r) throws Exception {
        final Map<String, Object> a = r.args;
        final String op = r.op;
        final String path = JsonRead.string(JsonRead.field(a, op.equals("file.rename") ? "from" : "path"),
                op.equals("file.rename") ? "from" : "path", MAX_PATH_LEN);
        final String to = op.equals("file.rename") ? JsonRead.string(JsonRead.field(a, "to"), "to", MAX_PATH_LEN) : null;
        final boolean opens = op.equals("file.open_write") || op.equals("file.open_read");
        later(pool, r, new Job() {
            @Override
            public Reply run() throws Exception {
                File file = confine(path, op.equals("file.rename") ? "from" : "path");
                if (op.equals("file.create_directory")) {
                    createDirectory(file);
                    return reply(null);
                }
                if (op.equals("file.exists")) return reply(Boolean.valueOf(file.exists()));
                if (op.equals("file.delete")) return reply(Boolean.valueOf(delete(file)));
                if (op.equals("file.sha256")) return reply(sha256Of(file));
                if (op.equals("file.rename")) {
                    rename(file, confine(to, "to"));
                    return reply(null);
                }
                if (opens) {
                    reserve();
                    Resource resource;
                    try {
                        if (op.equals("file.open_write")) {
                            boolean made = !file.exists();
                            FileOutputStream out = new FileOutputStream(file);
                            // Like open(2)'s mode: only a file made here is made private.
                            if (made) ownerOnly(file);
                            resource = new WriterResource(out);
                        } else {
                            resource = new ReaderResource(new FileInputStream(file));
                        }
                    } catch (IOException e) {
                        unreserve();
                        throw e;
                    }
                    Map<String, Object> result = new LinkedHashMap<String, Object>();
                    result.put("file", Long.valueOf(add(resource, true)));
                    return reply(result);
                }
                throw new IllegalStateException("No handler for " + op);
            }
        });
    }

    private static void ownerOnly(File file) {
        file.setReadable(false, false);
        file.setReadable(true, true);
        file.setWritable(false, false);
        file.setWritable(true, true);
    }

    private static void createDirectory(File dir) throws IOException {
        if (dir.isDirectory() || dir.mkdirs() || dir.isDirectory()) return;
        if (dir.exists()) throw new IOException("File exists: " + dir);
        File parent = dir.getParentFile();
        while (parent != null && !parent.exists()) parent = parent.getParentFile();
        if (parent != null && !parent.isDirectory()) throw new IOException("Not a directory: " + dir);
        throw new IOException("Permission denied: " + dir);
    }

    /** True when the file was there and is gone; false when there was none. */
    private static boolean delete(File file) throws IOException {
        if (file.isDirectory()) throw new IOException("Is a directory: " + file);
        if (file.delete()) return true;
        if (!file.exists()) return false;
        throw new IOException("Permission denied: " + file);
    }

    private static void rename(File from, File to) throws IOException {
        if (from.renameTo(to)) return;
        if (!from.exists()) throw new IOException("No such file or directory: " + from);
        throw new IOException("Could not rename " + from + " to " + to);
    }

    private static String sha256Of(File file) throws Exception {
        MessageDigest digest = MessageDigest.getInstance("SHA-256");
        FileInputStream in = new FileInputStream(file);
        try {
            byte[] buffer = new byte[FILE_READ_BYTES];
            for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) digest.update(buffer, 0, n);
        } finally {
            in.close();
        }
        StringBuilder hex = new StringBuilder(64);
        for (byte b : digest.digest()) {
            hex.append(Character.forDigit((b >> 4) & 15, 16)).append(Character.forDigit(b & 15, 16));
        }
        return hex.toString();
    }

    /**
     * A path the page may touch: absolute, inside the file root by its text, and without a link on the
     * way below the root, so that it stays inside the root on disk too.
     */
    private File confine(String text, String key) throws Exception {
        File root = services.fileRoot();
        if (root == null) throw BridgeFailure.refusal("not_available", "No file storage is offered");
        if (!text.startsWith("/") || text.indexOf('\0') >= 0) {
            throw BridgeFailure.refusal("invalid_path", key + ": not an absolute path");
        }
        String full = normalize(text);
        String base = normalize(root.getAbsolutePath());
        String prefix = base.equals("/") ? "/" : base + "/";
        if (!full.equals(base) && !full.startsWith(prefix)) {
            throw BridgeFailure.refusal("invalid_path", key + ": outside the app's storage");
        }
        refuseLinksBelow(base, full, key);
        return new File(full);
    }

    /** "/a/./b//c/../d" as "/a/b/d": what the path names by its text alone. */
    static String normalize(String absolute) {
        List<String> parts = new ArrayList<String>();
        for (String part : absolute.split("/")) {
            if (part.isEmpty() || part.equals(".")) continue;
            if (part.equals("..")) {
                if (!parts.isEmpty()) parts.remove(parts.size() - 1);
            } else {
                parts.add(part);
            }
        }
        StringBuilder out = new StringBuilder();
        for (String part : parts) out.append('/').append(part);
        return out.length() == 0 ? "/" : out.toString();
    }

    /**
     * Walks from the root down to {@code full} and refuses a symbolic link at any step: a step whose
     * real path is not the one its name gives is one, and so is a name that is there but leads nowhere.
     * Steps that do not exist yet end the walk: whatever is made there is made by this session.
     */
    private static void refuseLinksBelow(String base, String full, String key) throws Exception {
        if (full.length() <= base.length()) return;
        File current = new File(base).getCanonicalFile();
        for (String part : full.substring(base.equals("/") ? 1 : base.length() + 1).split("/")) {
            File next = new File(current, part);
            if (!next.exists()) {
                String[] names = current.list();
                if (names != null && Arrays.asList(names).contains(part)) throw linkRefusal(key);
                return;
            }
            if (!next.getCanonicalPath().equals(next.getPath())) throw linkRefusal(key);
            current = next;
        }
    }

    private static BridgeFailure linkRefusal(String key) {
        return BridgeFailure.refusal("invalid_path", key + ": a link inside the app's storage");
    }

    // ---------------------------------------------------------------------------------------------
    // The update bridge

    private void invokeUpdate(final Request r) throws Exception {
        Map<String, Object> a = r.args;
        final String method = JsonRead.oneOf(JsonRead.field(a, "method"), "method", UPDATE_METHODS);
        Object rawArgs = JsonRead.field(a, "args");
        final Map<String, Object> args = rawArgs == null ? null : JsonRead.object(rawArgs, "args");
        final UpdateBridge bridge = services.updateBridge();
        if (bridge == null) throw new BridgeFailure("missing_plugin", "missing_plugin", MISSING_PLUGIN);
        later(pool, r, new Job() {
            @Override
            public Reply run() throws Exception {
                return reply(bridge.invoke(method, args));
            }
        });
    }
}
