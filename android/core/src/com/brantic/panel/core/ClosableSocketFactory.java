package com.brantic.panel.core;

import java.io.IOException;
import java.net.InetAddress;
import java.net.Socket;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import javax.net.ssl.SSLSocketFactory;

/**
 * The TLS sockets of one HTTPS client, kept so that closing the client closes them: the platform's
 * disconnect() waits for a read in progress to end, which on a silent connection is never.
 */
final class ClosableSocketFactory extends SSLSocketFactory {
    private final SSLSocketFactory inner;
    private final Set<Socket> sockets = new HashSet<Socket>();
    private boolean closed;

    ClosableSocketFactory(SSLSocketFactory inner) {
        this.inner = inner;
    }

    private Socket keep(Socket tls, Socket underneath) throws IOException {
        boolean late;
        synchronized (this) {
            late = closed;
            if (!late) {
                sockets.add(tls);
                if (underneath != null) sockets.add(underneath);
            }
        }
        if (late) {
            tls.close();
            if (underneath != null) underneath.close();
            throw new IOException("HTTPS client closed");
        }
        return tls;
    }

    /** Closes every socket made so far, and every later one as it is made. */
    void closeAll() {
        List<Socket> open;
        synchronized (this) {
            closed = true;
            open = new ArrayList<Socket>(sockets);
            sockets.clear();
        }
        // The plain sockets first: closing one wakes a read blocked on it at once.
        for (Socket socket : open) {
            if (!(socket instanceof javax.net.ssl.SSLSocket)) quietlyClose(socket);
        }
        for (Socket socket : open) quietlyClose(socket);
    }

    private static void quietlyClose(Socket socket) {
        try {
            socket.close();
        } catch (IOException e) {
            // Closed either way.
        }
    }

    @Override
    public String[] getDefaultCipherSuites() {
        return inner.getDefaultCipherSuites();
    }

    @Override
    public String[] getSupportedCipherSuites() {
        return inner.getSupportedCipherSuites();
    }

    @Override
    public Socket createSocket(Socket s, String host, int port, boolean autoClose) throws IOException {
        return keep(inner.createSocket(s, host, port, autoClose), s);
    }

    @Override
    public Socket createSocket() throws IOException {
        return keep(inner.createSocket(), null);
    }

    @Override
    public Socket createSocket(String host, int port) throws IOException {
        return keep(inner.createSocket(host, port), null);
    }

    @Override
    public Socket createSocket(String host, int port, InetAddress localHost, int localPort) throws IOException {
        return keep(inner.createSocket(host, port, localHost, localPort), null);
    }

    @Override
    public Socket createSocket(InetAddress host, int port) throws IOException {
        return keep(inner.createSocket(host, port), null);
    }

    @Override
    public Socket createSocket(InetAddress address, int port, InetAddress localAddress, int localPort)
            throws IOException {
        return keep(inner.createSocket(address, port, localAddress, localPort), null);
    }
}
