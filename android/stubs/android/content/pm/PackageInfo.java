package android.content.pm;

public class PackageInfo {
    public Signature[] signatures;
    public SigningInfo signingInfo;
    public int versionCode;
    public String versionName;
    private PackageInfo() {}
    public long getLongVersionCode() { throw new RuntimeException("Stub!"); }
}
