package android.content.pm;

public final class SigningInfo {
    private SigningInfo() {}
    public Signature[] getApkContentsSigners() { throw new RuntimeException("Stub!"); }
}
