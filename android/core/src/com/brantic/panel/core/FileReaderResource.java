package com.brantic.panel.core;

import java.io.FileInputStream;
import java.io.IOException;
import java.util.Arrays;
import java.util.concurrent.Executor;

/** A file open for reading, a chunk at a time. */
final class FileReaderResource extends FileResource {
    private final FileInputStream in;

    FileReaderResource(Executor pool, FileInputStream in) {
        super(pool);
        this.in = in;
    }

    /** The next chunk; null at the end. On the reader's runner only. */
    byte[] read() throws IOException {
        byte[] buffer = new byte[FileOps.FILE_READ_BYTES];
        int n = in.read(buffer);
        if (n <= 0) return null;
        return n == buffer.length ? buffer : Arrays.copyOf(buffer, n);
    }

    @Override
    void closeFile() throws IOException {
        in.close();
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
