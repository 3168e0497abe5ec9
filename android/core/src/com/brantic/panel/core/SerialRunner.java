package com.brantic.panel.core;

import java.util.ArrayDeque;
import java.util.concurrent.Executor;

/** Runs tasks one after another in the order they came, on the threads of a shared executor. */
final class SerialRunner implements Executor {
    private final Executor executor;
    private final ArrayDeque<Runnable> tasks = new ArrayDeque<Runnable>();
    private boolean running;

    SerialRunner(Executor executor) {
        this.executor = executor;
    }

    @Override
    public void execute(Runnable task) {
        synchronized (this) {
            tasks.addLast(task);
            if (running) return;
            running = true;
        }
        executor.execute(new Runnable() {
            @Override
            public void run() {
                drain();
            }
        });
    }

    private void drain() {
        for (;;) {
            Runnable next;
            synchronized (this) {
                next = tasks.pollFirst();
                if (next == null) {
                    running = false;
                    return;
                }
            }
            try {
                next.run();
            } catch (RuntimeException e) {
                // A task answers for its own failures; the ones after it still run.
            }
        }
    }
}
