package kr.mil.telemed.doctor;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class PictureInPictureRequestTest {

    private static final int API_25 = 25;
    private static final int API_26 = 26;
    private static final int API_34 = 34;

    private static PictureInPictureRequest live(int width, int height) {
        PictureInPictureRequest request = new PictureInPictureRequest();
        request.set(true, width, height);
        return request;
    }

    @Test
    public void entersOnlyDuringALiveCallOnASystemWithTheModeAndNotWhileFinishing() {
        assertNull("no call said live", new PictureInPictureRequest().ratioToEnter(API_34, false));
        assertNull("Android 7 has no picture-in-picture", live(480, 640).ratioToEnter(API_25, false));
        assertNull("the room is closing", live(480, 640).ratioToEnter(API_34, true));
        assertArrayEquals(new int[] { 480, 640 }, live(480, 640).ratioToEnter(API_26, false));

        PictureInPictureRequest ended = live(480, 640);
        ended.set(false, 480, 640);
        assertNull("the page took it back (a dialog opened, the room closed)", ended.ratioToEnter(API_34, false));
    }

    @Test
    public void ratioStaysWithinWhatAndroidAccepts() {
        int[][][] cases = {
            // { width, height }, expected ratio
            { { 640, 480 }, { 640, 480 } },
            { { 239, 100 }, { 239, 100 } }, // exactly at the limit is accepted
            { { 1000, 100 }, { 239, 100 } },
            { { 100, 1000 }, { 100, 239 } },
            { { 0, 480 }, { 3, 4 } }, // no frame yet
            { { 640, -1 }, { 3, 4 } },
        };
        for (int[][] c : cases) {
            assertArrayEquals(
                c[0][0] + "x" + c[0][1],
                c[1],
                live(c[0][0], c[0][1]).ratioToEnter(API_34, false)
            );
        }
    }
}
