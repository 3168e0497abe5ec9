package com.brantic.panel.core;

import java.io.BufferedReader;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.PrintStream;
import java.io.Writer;
import java.security.KeyStore;
import java.security.cert.Certificate;
import java.security.cert.CertificateFactory;
import java.util.ArrayList;
import java.util.List;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManagerFactory;

/**
 * The core on stdin and stdout, for browser tests that drive it as the page's native side: one
 * interface frame per line each way (a text frame as it is, a binary one as "B" and base64), the
 * session's log on stderr. A line "open" starts a new session, which greets again, as the JavaScript
 * interface's open() does; "close" ends the session; the end of stdin ends the process.
 *
 * <pre>
 *   java -cp CLASSES com.brantic.panel.core.StdioBridgeHost [--mode lan|demo] [--file-root DIR]
 *       [--trust-pem FILE] [update options: see StdioUpdateOptions]
 * </pre>
 */
public final class StdioBridgeHost {
    private StdioBridgeHost() {}

    /** The command line, read. Flags for further services go into {@link #parse} and {@link #services}. */
    static final class Options {
        String mode = "lan";
        File fileRoot;
        File trustPem;
        /** Made from the update options; null: the page's update calls fail as a missing plugin. */
        UpdateBridge updateBridge;
        final StdioUpdateOptions update = new StdioUpdateOptions();
    }

    static final class UsageError extends Exception {
        private static final long serialVersionUID = 1L;

        UsageError(String message) {
            super(message);
        }
    }

    static Options parse(String[] args) throws UsageError {
        Options o = new Options();
        for (int i = 0; i < args.length; i++) {
            String flag = args[i];
            switch (flag) {
                case "--mode":
                    o.mode = value(args, ++i, flag);
                    if (!o.mode.equals("lan") && !o.mode.equals("demo")) {
                        throw new UsageError("--mode takes lan or demo");
                    }
                    break;
                case "--file-root":
                    o.fileRoot = new File(value(args, ++i, flag)).getAbsoluteFile();
                    break;
                case "--trust-pem":
                    o.trustPem = new File(value(args, ++i, flag));
                    break;
                default:
                    int last = o.update.take(args, i);
                    if (last < 0) throw new UsageError("unknown option " + flag);
                    i = last;
            }
        }
        o.updateBridge = o.update.build();
        return o;
    }

    private static String value(String[] args, int at, String flag) throws UsageError {
        if (at >= args.length) throw new UsageError(flag + " needs a value");
        return args[at];
    }

    static NativeServices services(Options o) throws Exception {
        NativeServices.Builder builder = new NativeServices.Builder().mode(o.mode).fileRoot(o.fileRoot)
                .updateBridge(o.updateBridge);
        if (o.trustPem != null) builder.trust(trustOnly(o.trustPem));
        return builder.build();
    }

    /** TLS that trusts the certificates of one PEM file and nothing else. */
    static SSLSocketFactory trustOnly(File pem) throws Exception {
        KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
        store.load(null, null);
        InputStream in = new FileInputStream(pem);
        try {
            int n = 0;
            for (Certificate certificate : CertificateFactory.getInstance("X.509").generateCertificates(in)) {
                store.setCertificateEntry("trusted-" + n++, certificate);
            }
        } finally {
            in.close();
        }
        TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trust.init(store);
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(null, trust.getTrustManagers(), null);
        return context.getSocketFactory();
    }

    public static void main(String[] args) throws Exception {
        Options options;
        try {
            options = parse(args);
        } catch (UsageError e) {
            System.err.println("StdioBridgeHost: " + e.getMessage());
            System.exit(2);
            return;
        }
        final NativeServices services = services(options);
        final Writer out = new OutputStreamWriter(new java.io.FileOutputStream(java.io.FileDescriptor.out), "UTF-8");
        final PrintStream err = new PrintStream(System.err, true, "UTF-8");
        final FrameSink sink = InterfaceFrames.sink(new InterfaceFrames.Out() {
            @Override
            public void post(String frame) {
                synchronized (out) {
                    try {
                        out.write(frame);
                        out.write('\n');
                        out.flush();
                    } catch (IOException e) {
                        err.println("[host] stdout closed: " + e);
                    }
                }
            }
        });
        final BridgeLog log = new BridgeLog() {
            @Override
            public void log(String line) {
                err.println(line);
            }
        };
        final List<BridgeSession> current = new ArrayList<BridgeSession>();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, "UTF-8"));
        current.add(start(services, sink, log));
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            if (line.equals("open")) {
                stop(current);
                current.add(start(services, sink, log));
            } else if (line.equals("close")) {
                stop(current);
            } else if (!current.isEmpty()) {
                InterfaceFrames.deliver(line, current.get(0));
            }
        }
        stop(current);
        System.exit(0);
    }

    private static BridgeSession start(NativeServices services, FrameSink sink, BridgeLog log) {
        BridgeSession session = new BridgeSession(services, sink, log);
        session.hello();
        return session;
    }

    private static void stop(List<BridgeSession> current) {
        for (BridgeSession session : current) session.close();
        current.clear();
    }
}
