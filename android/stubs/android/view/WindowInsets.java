package android.view;

public final class WindowInsets {
    private WindowInsets() {}

    public static final class Type {
        private Type() {}
        public static int systemBars() { throw new RuntimeException("Stub!"); }
    }
}
