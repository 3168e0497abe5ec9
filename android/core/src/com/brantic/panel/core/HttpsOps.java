package com.brantic.panel.core;

import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.regex.Pattern;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLSocketFactory;

/** The "https." operations: clients, their GET requests and the responses' bodies. */
final class HttpsOps extends SessionOps {
    /** How far a body is read ahead of the page's requests. */
    private static final int READ_AHEAD_BYTES = 2 * FileOps.APPEND_CHUNK_BYTES;
    private static final long MAX_HTTPS_TIMEOUT_MS = 10 * 60 * 1000;
    private static final int MAX_TEXT_LEN = 8192;
    private static final Pattern HEADER_NAME = Pattern.compile("^[!#$%&'*+.^_`|~0-9A-Za-z-]+$");

    /** Null: the platform's trust store. */
    private final SSLSocketFactory trust;

    HttpsOps(BridgeSession session, SSLSocketFactory trust) {
        super(session);
        this.trust = trust;
    }

    @Override
    void dispatch(BridgeRequest r) throws Exception {
        Map<String, Object> a = r.args;
        if (r.op.equals("https.open_client")) {
            long ms = JsonRead.integer(JsonRead.field(a, "connection_timeout_ms"), "connection_timeout_ms", 1,
                    MAX_HTTPS_TIMEOUT_MS);
            long handle = session.add(new HttpsClientResource(session.pool(), trust, (int) ms), false);
            Map<String, Object> result = new LinkedHashMap<String, Object>();
            result.put("client", Long.valueOf(handle));
            session.answer(r, BridgeReply.of(result));
        } else if (r.op.equals("https.open_get")) {
            openGet(r);
        } else if (r.op.equals("https.send")) {
            sendRequest(r);
        } else if (r.op.equals("https.read")) {
            final HttpsResponseResource response = session.take(a, "response", HttpsResponseResource.class, "response");
            session.later(response.runner, r, new BridgeReply.Job() {
                @Override
                public BridgeReply run() throws Exception {
                    return BridgeReply.chunkOrEnd(response.body.take(BridgeFrame.MAX_PAYLOAD_BYTES));
                }
            });
        } else if (r.op.equals("https.close_client")) {
            long handle = BridgeSession.readHandle(a, "client");
            HttpsClientResource client = session.take(a, "client", HttpsClientResource.class, "client");
            List<SessionResource> owned = session.removeClient(handle);
            client.release();
            for (SessionResource resource : owned) resource.release();
            session.answer(r, BridgeReply.of(null));
        } else {
            throw new IllegalStateException("No handler for " + r.op);
        }
    }

    private void openGet(BridgeRequest r) throws Exception {
        Map<String, Object> a = r.args;
        final long clientHandle = BridgeSession.readHandle(a, "client");
        final HttpsClientResource client = session.take(a, "client", HttpsClientResource.class, "client");
        final String url = JsonRead.string(JsonRead.field(a, "url"), "url", MAX_TEXT_LEN);
        session.reserve();
        session.later(session.pool(), r, new BridgeReply.Job() {
            @Override
            public BridgeReply run() throws Exception {
                HttpsURLConnection connection;
                try {
                    client.check();
                    connection = connectionFor(url, client);
                } catch (Exception e) {
                    session.unreserve();
                    throw e;
                }
                long handle = session.add(
                        new HttpsRequestResource(session.pool(), clientHandle, client, connection), true);
                Map<String, Object> result = new LinkedHashMap<String, Object>();
                result.put("request", Long.valueOf(handle));
                return BridgeReply.of(result);
            }
        });
    }

    private static HttpsURLConnection connectionFor(String url, HttpsClientResource client) throws Exception {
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

    private void sendRequest(BridgeRequest r) throws Exception {
        Map<String, Object> a = r.args;
        long handle = BridgeSession.readHandle(a, "request");
        final HttpsRequestResource entry = session.take(a, "request", HttpsRequestResource.class, "request");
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
        session.remove(handle);
        session.later(session.pool(), r, new BridgeReply.Job() {
            @Override
            public BridgeReply run() throws Exception {
                return send(entry, pairs);
            }
        });
    }

    private BridgeReply send(HttpsRequestResource entry, List<String[]> headers) throws Exception {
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
        List<Object> forwarded = forwardedHeaders(connection.getHeaderFields());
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
                READ_AHEAD_BYTES, session.pool());
        try {
            entry.owner.addBody(body);
        } catch (BridgeFailure closedMeanwhile) {
            body.fail(closedMeanwhile);
            connection.disconnect();
            throw closedMeanwhile;
        }
        long handle = session.add(new HttpsResponseResource(session.pool(), entry.client, body, connection), false);
        Map<String, Object> result = new LinkedHashMap<String, Object>();
        result.put("response", Long.valueOf(handle));
        result.put("status_code", Long.valueOf(status));
        result.put("content_length", contentLength);
        result.put("headers", forwarded);
        return BridgeReply.of(result);
    }

    /** The forwarded headers that came, by their lower-case names, several fields of one name joined. */
    private static List<Object> forwardedHeaders(Map<String, List<String>> fields) {
        List<Object> forwarded = new ArrayList<Object>();
        for (String name : BridgeSession.FORWARDED_RESPONSE_HEADERS) {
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
        return forwarded;
    }
}
