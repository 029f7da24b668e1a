package kr.mil.telemed.doctor;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import android.media.AudioManager;
import java.util.Arrays;
import java.util.Collections;
import org.junit.Test;

public class CallAudioRouterTest {

    private static final int API_29 = 29;
    private static final int API_33 = 33;
    private static final int VOICE = AudioManager.STREAM_VOICE_CALL;
    private static final int MUSIC = 3;

    private static FakeSystemAudio phone(int sdk) {
        return new FakeSystemAudio(sdk)
            .withOutput(7, CallAudioRouter.BLUETOOTH)
            .withOutput(1, CallAudioRouter.EARPIECE)
            .withOutput(2, CallAudioRouter.SPEAKER)
            .withVolume(VOICE, 3, 7)
            .withVolume(MUSIC, 5, 15);
    }

    /** What the room does when the patient's video arrives, then two ticks of its output check. */
    private static void startCall(CallAudioRouter router) {
        router.configure(/* manageAudioFocus */ true);
        router.setSpeakerphoneOnButPreferBluetooth();
        router.raiseCallVolume();
        router.selectOutput(CallAudioRouter.BLUETOOTH);
        router.selectOutput(CallAudioRouter.BLUETOOTH);
    }

    @Test
    public void scoStaysBalancedWhenTheSystemClearsItsFlagUnderneath() {
        FakeSystemAudio audio = phone(API_29);
        CallAudioRouter router = new CallAudioRouter(audio);
        startCall(router);
        assertEquals("SCO is started once, not on every tick", 1, audio.scoStarts);
        assertFalse("no routing before the link is up", audio.scoRoutingOn);

        audio.scoLink(true);
        assertTrue(audio.scoRoutingOn);
        // A phone call or the Bluetooth stack resets the routing flag; the link stays this app's.
        audio.scoRoutingOn = false;
        router.selectOutput(CallAudioRouter.BLUETOOTH);
        assertEquals(1, audio.scoStarts);

        router.release();
        assertEquals(1, audio.scoStops);
        assertFalse(audio.routedBeforeLinkUp);
        assertFalse("the SCO receiver is unregistered", audio.watchingSco());
        assertFalse(audio.speakerphoneOn);
        assertFalse(audio.focusHeld);
        assertEquals(AudioManager.MODE_NORMAL, audio.mode);
    }

    @Test
    public void movingOffBluetoothStopsTheAppsOwnScoOnly() {
        FakeSystemAudio audio = phone(API_29);
        CallAudioRouter router = new CallAudioRouter(audio);
        router.configure(true);
        // Another app's SCO may be up: switching outputs must not stop what this app never started.
        router.selectOutput(CallAudioRouter.SPEAKER);
        assertEquals(0, audio.scoStops);
        router.selectOutput(CallAudioRouter.BLUETOOTH);
        audio.scoLink(true);
        router.selectOutput(CallAudioRouter.EARPIECE);
        assertEquals(1, audio.scoStarts);
        assertEquals(1, audio.scoStops);
        assertFalse(audio.scoRoutingOn);
        assertFalse(audio.speakerphoneOn);
        router.release();
        assertEquals("released SCO is not stopped twice", 1, audio.scoStops);
    }

    @Test
    public void releaseTurnsTheSpeakerphoneOffBelowApi31() {
        FakeSystemAudio audio = phone(API_29);
        audio.available.remove(0);
        CallAudioRouter router = new CallAudioRouter(audio);
        startCallWithoutBluetooth(router);
        assertTrue(audio.speakerphoneOn);
        router.release();
        assertFalse(audio.speakerphoneOn);
        assertEquals(0, audio.scoStarts);
        assertEquals(0, audio.scoStops);
    }

    private static void startCallWithoutBluetooth(CallAudioRouter router) {
        router.configure(true);
        router.setSpeakerphoneOnButPreferBluetooth();
        router.raiseCallVolume();
    }

    @Test
    public void theVolumesFromBeforeTheCallComeBack() {
        for (int sdk : new int[] { API_29, API_33 }) {
            FakeSystemAudio audio = phone(sdk);
            CallAudioRouter router = new CallAudioRouter(audio);
            startCall(router);
            assertEquals(7, (int) audio.volume.get(VOICE));
            assertEquals("the media stream is left alone", 5, (int) audio.volume.get(MUSIC));
            // The doctor turns the call down; the patient's video arrives again after a reconnection.
            audio.volume.put(VOICE, 4);
            router.raiseCallVolume();
            router.release();
            assertEquals("API " + sdk, 3, (int) audio.volume.get(VOICE));
            assertEquals(5, (int) audio.volume.get(MUSIC));
        }
    }

    @Test
    public void fromApi31ReleaseClearsTheCommunicationDeviceAndLeavesScoAlone() {
        FakeSystemAudio audio = phone(API_33);
        CallAudioRouter router = new CallAudioRouter(audio);
        startCall(router);
        assertEquals(7, audio.communicationDevice);
        router.release();
        assertEquals(-1, audio.communicationDevice);
        assertEquals(0, audio.scoStarts + audio.scoStops);
        assertFalse(audio.calls.contains("setSpeakerphoneOn false"));
        assertEquals(AudioManager.MODE_NORMAL, audio.mode);
    }

    @Test
    public void releaseRunsOnlyWhenSomethingWasTakenAndOnlyOnce() {
        FakeSystemAudio untouched = phone(API_29);
        new CallAudioRouter(untouched).release();
        assertEquals("never configured: nothing to give back", Collections.emptyList(), untouched.calls);

        for (int sdk : new int[] { API_29, API_33 }) {
            FakeSystemAudio audio = phone(sdk);
            CallAudioRouter router = new CallAudioRouter(audio);
            startCall(router);
            router.release();
            int afterFirst = audio.calls.size();
            // The room's leave and the activity's teardown both release.
            router.release();
            assertEquals("API " + sdk, afterFirst, audio.calls.size());
        }
    }

    @Test
    public void aRefusedVolumeDoesNotKeepTheRestFromComingBack() {
        FakeSystemAudio audio = phone(API_29);
        CallAudioRouter router = new CallAudioRouter(audio);
        startCall(router);
        audio.scoLink(true);
        audio.refuseVolumeChanges = true;
        assertThrows(SecurityException.class, router::release);
        assertEquals(1, audio.scoStops);
        assertFalse(audio.speakerphoneOn);
        assertFalse(audio.focusHeld);
        assertEquals(AudioManager.MODE_NORMAL, audio.mode);
    }

    @Test
    public void outputsAreListedOncePerKindInTheOrderOfPreference() {
        FakeSystemAudio audio = new FakeSystemAudio(API_33)
            .withOutput(2, CallAudioRouter.SPEAKER)
            .withOutput(1, CallAudioRouter.EARPIECE)
            .withOutput(9, CallAudioRouter.BLUETOOTH)
            .withOutput(10, CallAudioRouter.BLUETOOTH);
        CallAudioRouter router = new CallAudioRouter(audio);
        StringBuilder ids = new StringBuilder();
        for (String[] output : router.outputs()) ids.append(output[0]).append(' ');
        assertEquals("bluetooth earpiece speaker ", ids.toString());
        assertThrows(IllegalArgumentException.class, () -> router.selectOutput(CallAudioRouter.WIRED));
        assertEquals(Arrays.asList(), audio.calls);
    }
}
