package kr.mil.telemed.doctor;

/**
 * What the page last said about picture-in-picture: whether a call is live (and no dialog is open
 * over it), and the shape of the patient's video. Kept apart from the activity so that the rules of
 * entering are plain Java.
 */
final class PictureInPictureRequest {

    /** Android refuses an aspect ratio outside 1:2.39 to 2.39:1 with an IllegalArgumentException. */
    static final int LIMIT_NUMERATOR = 239;
    static final int LIMIT_DENOMINATOR = 100;
    /** A portrait phone's camera, when the page knows no size yet. */
    static final int[] DEFAULT_RATIO = { 3, 4 };
    /** The first version with picture-in-picture (Android 8.0). */
    static final int MIN_SDK = 26;

    private boolean live;
    private int width;
    private int height;

    synchronized void set(boolean live, int width, int height) {
        this.live = live;
        this.width = width;
        this.height = height;
    }

    synchronized boolean isLive() {
        return live;
    }

    /**
     * The ratio to enter with, as {numerator, denominator}, or null when the activity must not enter:
     * no live call, a system without the mode, or an activity that is finishing (the room is closing).
     */
    synchronized int[] ratioToEnter(int sdkInt, boolean finishing) {
        if (!live || finishing || sdkInt < MIN_SDK) return null;
        if (width <= 0 || height <= 0) return DEFAULT_RATIO.clone();
        // Compared as cross products: no rounding at the limits.
        if ((long) width * LIMIT_DENOMINATOR > (long) height * LIMIT_NUMERATOR)
            return new int[] { LIMIT_NUMERATOR, LIMIT_DENOMINATOR };
        if ((long) height * LIMIT_DENOMINATOR > (long) width * LIMIT_NUMERATOR)
            return new int[] { LIMIT_DENOMINATOR, LIMIT_NUMERATOR };
        return new int[] { width, height };
    }
}
