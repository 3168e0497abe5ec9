package android.view;

public abstract class Window {
    private Window() {}
    public abstract View getDecorView();
    public WindowInsetsController getInsetsController() { throw new RuntimeException("Stub!"); }
    public void setDecorFitsSystemWindows(boolean decorFitsSystemWindows) { throw new RuntimeException("Stub!"); }
}
