package android.net;

public abstract class Uri {
    private Uri() {}
    public abstract String getPath();
    public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); }
    public abstract String toString();
}
