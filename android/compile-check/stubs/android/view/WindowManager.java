package android.view;

public interface WindowManager {
    // Android's LayoutParams extends ViewGroup.LayoutParams; only its flag is used here.
    class LayoutParams {
        public static final int FLAG_SECURE = 0x00002000;
        public LayoutParams() { throw new RuntimeException("Stub!"); }
    }
}
