package com.brantic.panel.core;

import java.io.IOException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.SynchronousQueue;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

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
 *
 * <p>The session reads the frames, keeps the handles and answers; the operations themselves are the
 * units' ({@link DatagramOps}, {@link NetworkOps}, {@link HttpsOps}, {@link FileOps}, {@link UpdateOps}).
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

    private static final int MAX_MESSAGE_LEN = 4000;

    private final NativeServices services;
    private final FrameSink sink;
    private final BridgeLog log;
    private final ExecutorService pool;
    private final DatagramOps datagrams;
    private final NetworkOps network;
    private final HttpsOps https;
    private final FileOps files;
    private final UpdateOps updates;

    private final Object emitLock = new Object();
    private volatile boolean closed;

    // Guarded by this.
    private final Map<Long, SessionResource> resources = new HashMap<Long, SessionResource>();
    private long nextHandle = 1;
    /** Handles promised to requests still on their way (a bind, an open). */
    private int reserved;

    public BridgeSession(NativeServices services, FrameSink sink, BridgeLog log) {
        this.services = services;
        this.sink = sink;
        this.log = log;
        boolean demo = "demo".equals(services.mode());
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
        this.datagrams = new DatagramOps(this, demo, services.socketActivity());
        this.network = new NetworkOps(this, demo, services.wifi());
        this.https = new HttpsOps(this, services.trust());
        this.files = new FileOps(this, new FileRoot(services.fileRoot()));
        this.updates = new UpdateOps(this, services.updateBridge());
    }

    /** The greeting that tells the page it has a native side. */
    public void hello() {
        Map<String, Object> body = new LinkedHashMap<String, Object>();
        body.put("protocol", Long.valueOf(PROTOCOL_VERSION));
        body.put("mode", services.mode());
        emitEvent("hello", body, null);
    }

    public int openHandles() {
        synchronized (this) {
            return resources.size();
        }
    }

    /** One text frame from the page. Never throws. */
    public void receive(String frame) {
        receiveFrame(frame);
    }

    /** One binary frame from the page. Never throws. */
    public void receive(byte[] frame) {
        receiveFrame(frame);
    }

    /** A text (String) or binary (byte[]) frame. */
    private void receiveFrame(Object frame) {
        if (closed) return;
        try {
            BridgeFrame decoded;
            try {
                decoded = frame instanceof String
                        ? BridgeFrame.decode((String) frame)
                        : BridgeFrame.decode((byte[]) frame);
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
        List<SessionResource> all;
        synchronized (this) {
            all = new ArrayList<SessionResource>(resources.values());
            resources.clear();
        }
        for (SessionResource resource : all) {
            try {
                resource.release();
            } catch (RuntimeException e) {
                // Closing is best effort.
            }
        }
        // A socket's port is let go only once its receiving thread has left receive(): wait for
        // them, so that a new session (a reloaded page) can bind the same ports at once.
        for (SessionResource resource : all) {
            if (resource instanceof DatagramSocketResource) ((DatagramSocketResource) resource).awaitReceiver();
        }
    }

    // ---------------------------------------------------------------------------------------------
    // Requests and answers

    private void handle(BridgeFrame frame) {
        BridgeRequest request;
        try {
            Map<String, Object> h = frame.header;
            long id = JsonRead.integer(JsonRead.field(h, "id"), "id", 1, JsonRead.MAX_SAFE_INT);
            String op = JsonRead.oneOf(JsonRead.field(h, "op"), "op", OPS);
            Map<String, Object> args = JsonRead.object(JsonRead.field(h, "args"), "args");
            request = new BridgeRequest(id, op, args, frame.payload);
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

    private void dispatch(BridgeRequest r) throws Exception {
        String op = r.op;
        if (op.startsWith("datagram.")) {
            datagrams.dispatch(r);
        } else if (op.equals("interfaces.list") || op.equals("wifi.read")) {
            network.dispatch(r);
        } else if (op.startsWith("https.")) {
            https.dispatch(r);
        } else if (op.startsWith("file.")) {
            files.dispatch(r);
        } else if (op.equals("update.invoke")) {
            updates.dispatch(r);
        } else {
            throw new IllegalStateException("No handler for " + op);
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
            emitEvent("refused", body, null);
        }
    }

    /** The session's threads, for work that may block. */
    Executor pool() {
        return pool;
    }

    void log(String line) {
        log.log(line);
    }

    /** Runs {@code job} on {@code executor} and answers the request with its outcome. */
    void later(Executor executor, final BridgeRequest request, final BridgeReply.Job job) {
        executor.execute(new Runnable() {
            @Override
            public void run() {
                BridgeReply reply;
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

    void answer(BridgeRequest request, BridgeReply reply) {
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

    private void fail(BridgeRequest request, Throwable error) {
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

    /** The event {@code name} with {@code body}, as a binary frame when it has a payload. */
    void emitEvent(String name, Map<String, Object> body, byte[] payload) {
        Map<String, Object> header = new LinkedHashMap<String, Object>(body);
        header.put("event", name);
        emit(header, payload);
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
    // Handles

    static long readHandle(Map<String, Object> a, String key) throws JsonError {
        return JsonRead.integer(JsonRead.field(a, key), key, 1, JsonRead.MAX_SAFE_INT);
    }

    /** The open {@code type} that argument {@code key} names; refused as an unknown {@code kind}. */
    <T extends SessionResource> T take(Map<String, Object> a, String key, Class<T> type, String kind)
            throws JsonError, BridgeFailure {
        long handle = readHandle(a, key);
        SessionResource resource;
        synchronized (this) {
            resource = resources.get(handle);
        }
        if (!type.isInstance(resource)) throw unknownHandle(kind, handle);
        return type.cast(resource);
    }

    static BridgeFailure unknownHandle(String kind, long handle) {
        return BridgeFailure.refusal("unknown_handle", "No open " + kind + " " + handle);
    }

    synchronized void remove(long handle) {
        resources.remove(handle);
    }

    /** Takes {@code handle} out of the table when it is a {@code type}; null when it is none. */
    synchronized <T extends SessionResource> T removeAs(long handle, Class<T> type) {
        SessionResource resource = resources.get(handle);
        if (!type.isInstance(resource)) return null;
        resources.remove(handle);
        return type.cast(resource);
    }

    /** Takes an HTTPS client out of the table with what belongs to it, and returns the latter. */
    synchronized List<SessionResource> removeClient(long handle) {
        List<SessionResource> owned = new ArrayList<SessionResource>();
        resources.remove(handle);
        for (Iterator<Map.Entry<Long, SessionResource>> it = resources.entrySet().iterator(); it.hasNext();) {
            SessionResource resource = it.next().getValue();
            if (resource.clientHandle() == handle) {
                owned.add(resource);
                it.remove();
            }
        }
        return owned;
    }

    /** Promises a handle to a request on its way; refused when the session holds its most. */
    synchronized void reserve() throws BridgeFailure {
        if (resources.size() + reserved >= MAX_HANDLES) {
            throw BridgeFailure.refusal("too_many_handles", "At most " + MAX_HANDLES + " open handles");
        }
        reserved++;
    }

    synchronized void unreserve() {
        reserved--;
    }

    /** Gives {@code resource} a handle; after the session closed, lets go of it at once instead. */
    long add(SessionResource resource, boolean wasReserved) throws BridgeFailure {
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
}
