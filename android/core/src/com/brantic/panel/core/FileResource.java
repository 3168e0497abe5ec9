package com.brantic.panel.core;

import java.util.concurrent.Executor;

/** A file the page opened for writing or reading. */
abstract class FileResource extends SessionResource {
    FileResource(Executor pool) {
        super(pool);
    }

    /** The page's close: on the file's runner only; fails as the file's failure, if any. */
    abstract void closeFile() throws Exception;
}
