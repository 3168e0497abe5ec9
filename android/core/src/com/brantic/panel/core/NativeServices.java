package com.brantic.panel.core;

import java.io.File;
import javax.net.ssl.SSLSocketFactory;

/** What a session offers the page; made with {@link Builder}. */
public final class NativeServices {
    private final String mode;
    private final File fileRoot;
    private final WifiFacts wifi;
    private final UpdateBridge updateBridge;
    private final SocketActivity socketActivity;
    private final SSLSocketFactory trust;

    private NativeServices(Builder b) {
        mode = b.mode;
        fileRoot = b.fileRoot;
        wifi = b.wifi != null ? b.wifi : new JavaNetWifiFacts();
        updateBridge = b.updateBridge;
        socketActivity = b.socketActivity;
        trust = b.trust;
    }

    /**
     * "lan": datagrams go where the page sends them. "demo": everything stays on loopback, as in the
     * desktop runtime's demo: sockets bind 127.0.0.1, broadcasts go to 127.0.0.1, any other address
     * outside 127/8 is refused, and the interfaces and Wi-Fi facts are loopback's.
     */
    public String mode() {
        return mode;
    }

    /** The only folder (with everything below it) file requests may touch; null: none. */
    public File fileRoot() {
        return fileRoot;
    }

    public WifiFacts wifi() {
        return wifi;
    }

    /** Null: the page's update calls fail as a missing plugin. */
    public UpdateBridge updateBridge() {
        return updateBridge;
    }

    /** Null: nobody is told. */
    public SocketActivity socketActivity() {
        return socketActivity;
    }

    /** The TLS trust of HTTPS requests; null: the platform's trust store. */
    public SSLSocketFactory trust() {
        return trust;
    }

    public static final class Builder {
        private String mode = "lan";
        private File fileRoot;
        private WifiFacts wifi;
        private UpdateBridge updateBridge;
        private SocketActivity socketActivity;
        private SSLSocketFactory trust;

        public Builder mode(String mode) {
            if (!"lan".equals(mode) && !"demo".equals(mode)) {
                throw new IllegalArgumentException("mode is \"lan\" or \"demo\", not " + mode);
            }
            this.mode = mode;
            return this;
        }

        public Builder fileRoot(File fileRoot) {
            this.fileRoot = fileRoot;
            return this;
        }

        public Builder wifi(WifiFacts wifi) {
            this.wifi = wifi;
            return this;
        }

        public Builder updateBridge(UpdateBridge updateBridge) {
            this.updateBridge = updateBridge;
            return this;
        }

        public Builder socketActivity(SocketActivity socketActivity) {
            this.socketActivity = socketActivity;
            return this;
        }

        public Builder trust(SSLSocketFactory trust) {
            this.trust = trust;
            return this;
        }

        public NativeServices build() {
            return new NativeServices(this);
        }
    }
}
