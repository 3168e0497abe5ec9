package android.content.pm;

public class Signature {
    private Signature() {}
    public byte[] toByteArray() { throw new RuntimeException("Stub!"); }
}
