package com.brantic.panel.core;

import java.io.BufferedOutputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.util.concurrent.Executor;

/** A file open for writing; small chunks are gathered into large writes. */
final class FileWriterResource extends FileResource {
    /** Small chunks (a TLS record is at most 16 KiB) are gathered into writes of up to this size. */
    private static final int FILE_WRITE_BUFFER_BYTES = 1024 * 1024;

    private final FileOutputStream file;
    private final BufferedOutputStream out;
    /** The first failed write: it fails the writes and the close after it too. */
    private Exception failure;
    private volatile boolean closing;

    FileWriterResource(Executor pool, FileOutputStream file) {
        super(pool);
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
    @Override
    void closeFile() throws Exception {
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
                    closeFile();
                } catch (Exception e) {
                    // Nobody waits for this one.
                }
            }
        });
    }
}
