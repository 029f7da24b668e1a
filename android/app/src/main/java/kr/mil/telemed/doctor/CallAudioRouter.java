package kr.mil.telemed.doctor;

import android.media.AudioManager;
import android.os.Build;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The call's sound: communication mode, audio focus, the output and the call volume. Outputs are
 * named by kind, the ids the app's output check knows: "bluetooth", "wired", "earpiece", "speaker",
 * listed in that order of preference. From API 31 the output is the communication device; below,
 * the speakerphone switch and Bluetooth SCO.
 *
 * <p>It keeps its own record of everything it changed and gives exactly that back in {@link #release}:
 * the system's flags (isBluetoothScoOn above all) can change underneath it, and another app's SCO or
 * volume is not this app's to undo. Plugin calls arrive on Capacitor's plugin thread, the SCO state
 * and the activity's teardown on the main thread: every entry point holds the router's lock.
 */
@SuppressWarnings("deprecation")
final class CallAudioRouter {

    static final String BLUETOOTH = "bluetooth";
    static final String WIRED = "wired";
    static final String EARPIECE = "earpiece";
    static final String SPEAKER = "speaker";
    private static final List<String> ORDER = Arrays.asList(BLUETOOTH, WIRED, EARPIECE, SPEAKER);

    private final SystemAudio audio;

    private boolean communicationMode;
    private boolean focusHeld;
    private boolean scoStarted;
    private boolean scoRouted;
    private boolean speakerphoneOn;
    private boolean communicationDeviceSet;
    /** Stream to the volume it had before this app first raised it. */
    private final Map<Integer, Integer> savedVolumes = new LinkedHashMap<>();

    CallAudioRouter(SystemAudio audio) {
        this.audio = audio;
    }

    synchronized void configure(boolean manageAudioFocus) {
        audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
        communicationMode = true;
        if (manageAudioFocus && !focusHeld) {
            // Refused focus (a phone call is ringing) is not an error: the consultation goes on regardless.
            focusHeld = audio.requestCallFocus() == AudioManager.AUDIOFOCUS_REQUEST_GRANTED;
        }
    }

    synchronized void setSpeakerphoneOn(boolean on) {
        if (modern()) {
            if (on) useCommunicationDevice(SPEAKER);
            else clearCommunicationDevice();
            return;
        }
        if (on) stopSco();
        setSpeakerphone(on);
    }

    synchronized void setSpeakerphoneOnButPreferBluetooth() {
        if (isAvailable(BLUETOOTH)) selectOutput(BLUETOOTH);
        else setSpeakerphoneOn(true);
    }

    /** Routes the call to the output `id`; throws when no such output is connected. */
    synchronized void selectOutput(String id) {
        if (modern()) {
            useCommunicationDevice(id);
            return;
        }
        if (!isAvailable(id)) throw new IllegalArgumentException("No output \"" + id + "\"");
        if (BLUETOOTH.equals(id)) {
            setSpeakerphone(false);
            startSco();
        } else {
            // Earpiece or wired headset: without the speakerphone Android prefers a plugged headset itself.
            stopSco();
            setSpeakerphone(SPEAKER.equals(id));
        }
    }

    /**
     * The call's volume to its maximum, on the voice-call stream only: the media stream is the
     * doctor's own. The volume from before the first raise comes back on release.
     */
    synchronized void raiseCallVolume() {
        int stream = AudioManager.STREAM_VOICE_CALL;
        if (!savedVolumes.containsKey(stream)) savedVolumes.put(stream, audio.getStreamVolume(stream));
        audio.setStreamVolume(stream, audio.getStreamMaxVolume(stream), 0);
    }

    /**
     * Gives back what this router took: communication device or speakerphone, its own SCO, the
     * volumes, audio focus, communication mode. Does nothing when it holds nothing (never configured,
     * or released already). Every step runs even when an earlier one fails; the first failure is
     * thrown at the end.
     */
    synchronized void release() {
        if (!holdsAnything()) return;
        RuntimeException failure = null;
        try {
            if (modern()) clearCommunicationDevice();
            else {
                stopSco();
                setSpeakerphone(false);
            }
        } catch (RuntimeException e) {
            failure = e;
        }
        Map<Integer, Integer> volumes = new LinkedHashMap<>(savedVolumes);
        savedVolumes.clear();
        for (Map.Entry<Integer, Integer> saved : volumes.entrySet()) {
            try {
                audio.setStreamVolume(saved.getKey(), saved.getValue(), 0);
            } catch (RuntimeException e) {
                // Do Not Disturb or a device policy can refuse a volume change.
                if (failure == null) failure = e;
            }
        }
        if (focusHeld) {
            focusHeld = false;
            try {
                audio.abandonCallFocus();
            } catch (RuntimeException e) {
                if (failure == null) failure = e;
            }
        }
        if (communicationMode) {
            communicationMode = false;
            try {
                audio.setMode(AudioManager.MODE_NORMAL);
            } catch (RuntimeException e) {
                if (failure == null) failure = e;
            }
        }
        if (failure != null) throw failure;
    }

    /** Connected outputs as { id, label }, each kind once, in the order of preference. */
    synchronized List<String[]> outputs() {
        Map<String, String> found = new LinkedHashMap<>();
        for (SystemAudio.Output output : audio.outputs()) {
            if (!found.containsKey(output.kind)) found.put(output.kind, output.label);
        }
        List<String[]> outputs = new ArrayList<>();
        for (String id : ORDER) {
            if (found.containsKey(id)) outputs.add(new String[] { id, found.get(id) });
        }
        return outputs;
    }

    private boolean holdsAnything() {
        return communicationMode || focusHeld || scoStarted || speakerphoneOn || communicationDeviceSet || !savedVolumes.isEmpty();
    }

    private boolean modern() {
        return audio.sdkInt() >= Build.VERSION_CODES.S;
    }

    private boolean isAvailable(String id) {
        return find(id) != null;
    }

    private SystemAudio.Output find(String id) {
        for (SystemAudio.Output output : audio.outputs()) {
            if (id.equals(output.kind)) return output;
        }
        return null;
    }

    private void useCommunicationDevice(String id) {
        SystemAudio.Output target = find(id);
        if (target == null) throw new IllegalArgumentException("No output \"" + id + "\"");
        if (audio.communicationDeviceId() == target.id) return;
        if (!audio.setCommunicationDevice(target.id)) {
            throw new IllegalStateException("The output \"" + id + "\" could not be selected");
        }
        communicationDeviceSet = true;
    }

    private void clearCommunicationDevice() {
        communicationDeviceSet = false;
        audio.clearCommunicationDevice();
    }

    private void setSpeakerphone(boolean on) {
        audio.setSpeakerphoneOn(on);
        speakerphoneOn = on;
    }

    /** The output check selects every 300 ms: SCO is started once per call, not on every tick. */
    private void startSco() {
        if (scoStarted) return;
        scoStarted = true;
        audio.watchScoState(this::onScoAudioState);
        audio.startBluetoothSco();
    }

    private void stopSco() {
        if (!scoStarted) return;
        scoStarted = false;
        audio.unwatchScoState();
        if (scoRouted) {
            scoRouted = false;
            audio.setBluetoothScoOn(false);
        }
        audio.stopBluetoothSco();
    }

    /** Routing goes to SCO only once the link is up; before that the call would be silent. */
    private synchronized void onScoAudioState(int state) {
        if (!scoStarted) return;
        if (state == AudioManager.SCO_AUDIO_STATE_CONNECTED && !scoRouted) {
            scoRouted = true;
            audio.setBluetoothScoOn(true);
        } else if (state == AudioManager.SCO_AUDIO_STATE_DISCONNECTED && scoRouted) {
            scoRouted = false;
            audio.setBluetoothScoOn(false);
        }
    }
}
