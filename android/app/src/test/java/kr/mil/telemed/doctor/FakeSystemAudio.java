package kr.mil.telemed.doctor;

import android.media.AudioManager;
import android.os.Build;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * AudioManager as the system keeps it, for one app: its mode, speakerphone, this app's SCO request,
 * the SCO link and the routing flag, stream volumes, the communication device and audio focus.
 * It refuses what a phone refuses (API 31 calls below API 31, a device that is not available) and
 * can be made to refuse volume changes, as Do Not Disturb does.
 */
final class FakeSystemAudio implements SystemAudio {

    final int sdk;
    final List<String> calls = new ArrayList<>();
    final List<Output> available = new ArrayList<>();

    int mode = AudioManager.MODE_NORMAL;
    boolean speakerphoneOn;
    boolean focusHeld;
    int scoStarts;
    int scoStops;
    /** The system's routing flag, which the system may clear by itself. */
    boolean scoRoutingOn;
    boolean scoLinkUp;
    boolean routedBeforeLinkUp;
    int communicationDevice = -1;
    boolean refuseVolumeChanges;
    final Map<Integer, Integer> volume = new HashMap<>();
    final Map<Integer, Integer> maxVolume = new HashMap<>();
    private ScoStateListener scoListener;

    FakeSystemAudio(int sdk) {
        this.sdk = sdk;
    }

    FakeSystemAudio withOutput(int id, String kind) {
        available.add(new Output(id, kind, kind + " " + id));
        return this;
    }

    FakeSystemAudio withVolume(int stream, int index, int max) {
        volume.put(stream, index);
        maxVolume.put(stream, max);
        return this;
    }

    boolean watchingSco() {
        return scoListener != null;
    }

    /** The Bluetooth stack reports a SCO link change, as ACTION_SCO_AUDIO_STATE_UPDATED does. */
    void scoLink(boolean up) {
        scoLinkUp = up;
        if (!up) scoRoutingOn = false;
        if (scoListener != null) {
            scoListener.onScoAudioState(up ? AudioManager.SCO_AUDIO_STATE_CONNECTED : AudioManager.SCO_AUDIO_STATE_DISCONNECTED);
        }
    }

    @Override
    public int sdkInt() {
        return sdk;
    }

    @Override
    public void setMode(int mode) {
        calls.add("setMode " + mode);
        this.mode = mode;
    }

    @Override
    public int requestCallFocus() {
        calls.add("requestCallFocus");
        focusHeld = true;
        return AudioManager.AUDIOFOCUS_REQUEST_GRANTED;
    }

    @Override
    public void abandonCallFocus() {
        calls.add("abandonCallFocus");
        focusHeld = false;
    }

    @Override
    public void setSpeakerphoneOn(boolean on) {
        calls.add("setSpeakerphoneOn " + on);
        speakerphoneOn = on;
    }

    @Override
    public void startBluetoothSco() {
        calls.add("startBluetoothSco");
        scoStarts++;
    }

    @Override
    public void stopBluetoothSco() {
        calls.add("stopBluetoothSco");
        scoStops++;
    }

    @Override
    public void setBluetoothScoOn(boolean on) {
        calls.add("setBluetoothScoOn " + on);
        if (on && !scoLinkUp) routedBeforeLinkUp = true;
        scoRoutingOn = on;
    }

    @Override
    public void watchScoState(ScoStateListener listener) {
        calls.add("watchScoState");
        scoListener = listener;
    }

    @Override
    public void unwatchScoState() {
        calls.add("unwatchScoState");
        scoListener = null;
    }

    @Override
    public int getStreamVolume(int stream) {
        return volume.get(stream);
    }

    @Override
    public int getStreamMaxVolume(int stream) {
        return maxVolume.get(stream);
    }

    @Override
    public void setStreamVolume(int stream, int index, int flags) {
        calls.add("setStreamVolume " + stream + " " + index);
        if (refuseVolumeChanges) throw new SecurityException("Not allowed to change Do Not Disturb state");
        volume.put(stream, Math.max(0, Math.min(index, maxVolume.get(stream))));
    }

    @Override
    public List<Output> outputs() {
        return new ArrayList<>(available);
    }

    @Override
    public int communicationDeviceId() {
        requireApi31("getCommunicationDevice");
        return communicationDevice;
    }

    @Override
    public boolean setCommunicationDevice(int id) {
        requireApi31("setCommunicationDevice");
        calls.add("setCommunicationDevice " + id);
        for (Output output : available) {
            if (output.id == id) {
                communicationDevice = id;
                return true;
            }
        }
        return false;
    }

    @Override
    public void clearCommunicationDevice() {
        requireApi31("clearCommunicationDevice");
        calls.add("clearCommunicationDevice");
        communicationDevice = -1;
    }

    private void requireApi31(String method) {
        if (sdk < Build.VERSION_CODES.S) throw new NoSuchMethodError("android.media.AudioManager." + method);
    }
}
