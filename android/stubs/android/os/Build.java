package android.os;

public class Build {
    private Build() {}

    public static class VERSION {
        /** Known only on the device: never a constant here, so that javac cannot inline it. */
        public static final int SDK_INT;

        static {
            SDK_INT = 0;
        }

        private VERSION() {}
    }

    public static class VERSION_CODES {
        public static final int O = 26;
        public static final int P = 28;
        public static final int R = 30;
        public static final int S = 31;
        private VERSION_CODES() {}
    }
}
