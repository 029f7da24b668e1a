package kr.mil.telemed.doctor;

import android.media.AudioAttributes;
import android.media.AudioDeviceInfo;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Build;
import androidx.annotation.Nullable;
import androidx.annotation.RequiresApi;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The call's sound on AudioManager: communication mode, audio focus and the output. Outputs are
 * named by kind, the ids the app's output check knows: "bluetooth", "wired", "earpiece", "speaker",
 * listed in that order of preference. From API 31 the output is the communication device; below,
 * the speakerphone switch and Bluetooth SCO.
 */
@SuppressWarnings("deprecation")
final class CallAudioRouter {

    static final String BLUETOOTH = "bluetooth";
    static final String WIRED = "wired";
    static final String EARPIECE = "earpiece";
    static final String SPEAKER = "speaker";
    private static final List<String> ORDER = Arrays.asList(BLUETOOTH, WIRED, EARPIECE, SPEAKER);

    private final AudioManager audio;
    private final AudioManager.OnAudioFocusChangeListener focusListener = change -> {};
    // An AudioFocusRequest from API 26 on; typed loosely so older devices never load the class.
    @Nullable
    private Object focusRequest;
    private boolean focusHeld;

    CallAudioRouter(AudioManager audio) {
        this.audio = audio;
    }

    void configure(boolean manageAudioFocus) {
        audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
        if (manageAudioFocus) requestFocus();
    }

    void setSpeakerphoneOn(boolean on) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            if (on) useCommunicationDevice(SPEAKER);
            else audio.clearCommunicationDevice();
            return;
        }
        if (on) stopSco();
        audio.setSpeakerphoneOn(on);
    }

    void setSpeakerphoneOnButPreferBluetooth() {
        if (isAvailable(BLUETOOTH)) selectOutput(BLUETOOTH);
        else setSpeakerphoneOn(true);
    }

    /** Routes the call to the output `id`; throws when no such output is connected. */
    void selectOutput(String id) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            useCommunicationDevice(id);
            return;
        }
        if (!isAvailable(id)) throw new IllegalArgumentException("No output \"" + id + "\"");
        switch (id) {
            case BLUETOOTH:
                audio.setSpeakerphoneOn(false);
                // The check selects every 300 ms: start SCO once, not on every tick.
                if (!audio.isBluetoothScoOn()) {
                    audio.startBluetoothSco();
                    audio.setBluetoothScoOn(true);
                }
                break;
            case SPEAKER:
                stopSco();
                audio.setSpeakerphoneOn(true);
                break;
            default:
                // Earpiece or wired headset: without the speakerphone Android prefers a plugged headset itself.
                stopSco();
                audio.setSpeakerphoneOn(false);
        }
    }

    /** Gives the phone's audio back: no communication device, no SCO, no focus, normal mode. */
    void release() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) audio.clearCommunicationDevice();
        else stopSco();
        abandonFocus();
        audio.setMode(AudioManager.MODE_NORMAL);
    }

    /** Connected outputs as { id, label }, each kind once, in the order of preference. */
    List<String[]> outputs() {
        Map<String, String> found = new LinkedHashMap<>();
        for (AudioDeviceInfo device : devices()) {
            String id = idOf(device);
            if (id != null && !found.containsKey(id)) found.put(id, String.valueOf(device.getProductName()));
        }
        List<String[]> outputs = new ArrayList<>();
        for (String id : ORDER) {
            if (found.containsKey(id)) outputs.add(new String[] { id, found.get(id) });
        }
        return outputs;
    }

    private boolean isAvailable(String id) {
        for (AudioDeviceInfo device : devices()) {
            if (id.equals(idOf(device))) return true;
        }
        return false;
    }

    private List<AudioDeviceInfo> devices() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) return audio.getAvailableCommunicationDevices();
        return Arrays.asList(audio.getDevices(AudioManager.GET_DEVICES_OUTPUTS));
    }

    @RequiresApi(Build.VERSION_CODES.S)
    private void useCommunicationDevice(String id) {
        AudioDeviceInfo target = null;
        for (AudioDeviceInfo device : audio.getAvailableCommunicationDevices()) {
            if (id.equals(idOf(device))) {
                target = device;
                break;
            }
        }
        if (target == null) throw new IllegalArgumentException("No output \"" + id + "\"");
        AudioDeviceInfo current = audio.getCommunicationDevice();
        if (current != null && current.getId() == target.getId()) return;
        if (!audio.setCommunicationDevice(target)) {
            throw new IllegalStateException("The output \"" + id + "\" could not be selected");
        }
    }

    @Nullable
    private static String idOf(AudioDeviceInfo device) {
        switch (device.getType()) {
            case AudioDeviceInfo.TYPE_BLUETOOTH_SCO:
            case AudioDeviceInfo.TYPE_BLE_HEADSET:
            case AudioDeviceInfo.TYPE_BLE_SPEAKER:
                return BLUETOOTH;
            case AudioDeviceInfo.TYPE_WIRED_HEADSET:
            case AudioDeviceInfo.TYPE_WIRED_HEADPHONES:
            case AudioDeviceInfo.TYPE_USB_HEADSET:
                return WIRED;
            case AudioDeviceInfo.TYPE_BUILTIN_EARPIECE:
                return EARPIECE;
            case AudioDeviceInfo.TYPE_BUILTIN_SPEAKER:
                return SPEAKER;
            default:
                return null;
        }
    }

    private void stopSco() {
        if (audio.isBluetoothScoOn()) {
            audio.setBluetoothScoOn(false);
            audio.stopBluetoothSco();
        }
    }

    private void requestFocus() {
        if (focusHeld) return;
        int result;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            AudioAttributes attributes = new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_VOICE_COMMUNICATION)
                .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
                .build();
            AudioFocusRequest request = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN)
                .setAudioAttributes(attributes)
                .setOnAudioFocusChangeListener(focusListener)
                .build();
            focusRequest = request;
            result = audio.requestAudioFocus(request);
        } else {
            result = audio.requestAudioFocus(focusListener, AudioManager.STREAM_VOICE_CALL, AudioManager.AUDIOFOCUS_GAIN);
        }
        // Refused focus (a phone call is ringing) is not an error: the consultation goes on regardless.
        focusHeld = result == AudioManager.AUDIOFOCUS_REQUEST_GRANTED;
    }

    private void abandonFocus() {
        if (!focusHeld) return;
        focusHeld = false;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && focusRequest != null) {
            audio.abandonAudioFocusRequest((AudioFocusRequest) focusRequest);
        } else {
            audio.abandonAudioFocus(focusListener);
        }
        focusRequest = null;
    }
}
