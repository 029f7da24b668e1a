package android.os;

public class Build {
    public Build() { throw new RuntimeException("Stub!"); }

    public static class VERSION {
        // Read from the device at run time, never a compile-time constant.
        public static final int SDK_INT = sdkInt();
        public static final String RELEASE = release();

        private static int sdkInt() { throw new RuntimeException("Stub!"); }
        private static String release() { throw new RuntimeException("Stub!"); }
    }

    public static class VERSION_CODES {
        public static final int N = 24;
        public static final int O = 26;
        public static final int S = 31;
        public static final int TIRAMISU = 33;
    }
}
