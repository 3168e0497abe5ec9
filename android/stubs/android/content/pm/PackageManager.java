package android.content.pm;

public abstract class PackageManager {
    public static final int GET_SIGNATURES = 64;
    public static final int GET_SIGNING_CERTIFICATES = 134217728;
    private PackageManager() {}
    public abstract boolean canRequestPackageInstalls();
    public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;
    public abstract PackageInstaller getPackageInstaller();

    public static class NameNotFoundException extends android.util.AndroidException {
        public NameNotFoundException() { throw new RuntimeException("Stub!"); }
    }
}
