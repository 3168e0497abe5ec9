package com.brantic.panel.core;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.security.MessageDigest;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** The "file." operations: files inside the file root, written and read a chunk at a time. */
final class FileOps extends SessionOps {
    static final int FILE_READ_BYTES = 256 * 1024;
    /** The most bytes of a body that one append to a file takes, when that much has arrived. */
    static final int APPEND_CHUNK_BYTES = BridgeFrame.MAX_PAYLOAD_BYTES;
    private static final int MAX_PATH_LEN = 4096;

    private final FileRoot root;

    FileOps(BridgeSession session, FileRoot root) {
        super(session);
        this.root = root;
    }

    @Override
    void dispatch(final BridgeRequest r) throws Exception {
        final Map<String, Object> a = r.args;
        String op = r.op;
        if (op.equals("file.write")) {
            final FileWriterResource writer = session.take(a, "file", FileWriterResource.class, "writer");
            final byte[] payload = r.payload;
            if (payload == null) throw BridgeFailure.refusal("invalid_message", "file.write needs a binary frame");
            session.later(writer.runner, r, new BridgeReply.Job() {
                @Override
                public BridgeReply run() throws Exception {
                    writer.write(payload);
                    return BridgeReply.of(null);
                }
            });
        } else if (op.equals("file.read")) {
            final FileReaderResource reader = session.take(a, "file", FileReaderResource.class, "reader");
            session.later(reader.runner, r, new BridgeReply.Job() {
                @Override
                public BridgeReply run() throws Exception {
                    return BridgeReply.chunkOrEnd(reader.read());
                }
            });
        } else if (op.equals("file.close")) {
            long handle = BridgeSession.readHandle(a, "file");
            final FileResource file = session.removeAs(handle, FileResource.class);
            if (file == null) throw BridgeSession.unknownHandle("file", handle);
            session.later(file.runner, r, new BridgeReply.Job() {
                @Override
                public BridgeReply run() throws Exception {
                    file.closeFile();
                    return BridgeReply.of(null);
                }
            });
        } else if (op.equals("file.append_body")) {
            appendBody(r);
        } else {
            pathOp(r);
        }
    }

    /** Moves what has arrived of a response's body into a file, in the file's order of writes. */
    private void appendBody(BridgeRequest r) throws Exception {
        Map<String, Object> a = r.args;
        final FileWriterResource writer = session.take(a, "file", FileWriterResource.class, "writer");
        final HttpsResponseResource response = session.take(a, "response", HttpsResponseResource.class, "response");
        final long room = JsonRead.integer(JsonRead.field(a, "room"), "room", 0, JsonRead.MAX_SAFE_INT);
        session.later(writer.runner, r, new BridgeReply.Job() {
            @Override
            public BridgeReply run() throws Exception {
                List<byte[]> parts = response.body.takeParts(APPEND_CHUNK_BYTES);
                if (parts == null) return BridgeReply.of(BridgeReply.end());
                long length = 0;
                for (byte[] part : parts) length += part.length;
                // Bytes that do not fit the room are dropped; the page counts them either way.
                if (length <= room) {
                    for (byte[] part : parts) writer.write(part);
                }
                Map<String, Object> result = new LinkedHashMap<String, Object>();
                result.put("length", Long.valueOf(length));
                return BridgeReply.of(result);
            }
        });
    }

    /** The operations that name a path: checked and run on a worker, since both touch the disk. */
    private void pathOp(final BridgeRequest r) throws Exception {
        final Map<String, Object> a = r.args;
        final String op = r.op;
        final String path = JsonRead.string(JsonRead.field(a, op.equals("file.rename") ? "from" : "path"),
                op.equals("file.rename") ? "from" : "path", MAX_PATH_LEN);
        final String to = op.equals("file.rename") ? JsonRead.string(JsonRead.field(a, "to"), "to", MAX_PATH_LEN) : null;
        final boolean opens = op.equals("file.open_write") || op.equals("file.open_read");
        session.later(session.pool(), r, new BridgeReply.Job() {
            @Override
            public BridgeReply run() throws Exception {
                File file = root.confine(path, op.equals("file.rename") ? "from" : "path");
                if (op.equals("file.create_directory")) {
                    createDirectory(file);
                    return BridgeReply.of(null);
                }
                if (op.equals("file.exists")) return BridgeReply.of(Boolean.valueOf(file.exists()));
                if (op.equals("file.delete")) return BridgeReply.of(Boolean.valueOf(delete(file)));
                if (op.equals("file.sha256")) return BridgeReply.of(sha256Of(file));
                if (op.equals("file.rename")) {
                    rename(file, root.confine(to, "to"));
                    return BridgeReply.of(null);
                }
                if (opens) return BridgeReply.of(open(file, op.equals("file.open_write")));
                throw new IllegalStateException("No handler for " + op);
            }
        });
    }

    private Map<String, Object> open(File file, boolean forWriting) throws Exception {
        session.reserve();
        FileResource resource;
        try {
            if (forWriting) {
                boolean made = !file.exists();
                FileOutputStream out = new FileOutputStream(file);
                // Like open(2)'s mode: only a file made here is made private.
                if (made) ownerOnly(file);
                resource = new FileWriterResource(session.pool(), out);
            } else {
                resource = new FileReaderResource(session.pool(), new FileInputStream(file));
            }
        } catch (IOException e) {
            session.unreserve();
            throw e;
        }
        Map<String, Object> result = new LinkedHashMap<String, Object>();
        result.put("file", Long.valueOf(session.add(resource, true)));
        return result;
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
}
