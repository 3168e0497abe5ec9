package android.net;

public class ConnectivityManager {
    private ConnectivityManager() {}
    public Network getActiveNetwork() { throw new RuntimeException("Stub!"); }
    public LinkProperties getLinkProperties(Network network) { throw new RuntimeException("Stub!"); }
}
