package android.media;

import java.util.List;

public class AudioManager {
    public static final String ACTION_SCO_AUDIO_STATE_UPDATED = "android.media.ACTION_SCO_AUDIO_STATE_UPDATED";
    public static final String EXTRA_SCO_AUDIO_STATE = "android.media.extra.SCO_AUDIO_STATE";
    public static final int SCO_AUDIO_STATE_ERROR = -1;
    public static final int SCO_AUDIO_STATE_DISCONNECTED = 0;
    public static final int SCO_AUDIO_STATE_CONNECTED = 1;
    public static final int MODE_NORMAL = 0;
    public static final int MODE_IN_COMMUNICATION = 3;
    public static final int STREAM_VOICE_CALL = 0;
    public static final int USE_DEFAULT_STREAM_TYPE = Integer.MIN_VALUE;
    public static final int AUDIOFOCUS_GAIN = 1;
    public static final int AUDIOFOCUS_REQUEST_GRANTED = 1;
    public static final int GET_DEVICES_OUTPUTS = 2;

    public interface OnAudioFocusChangeListener {
        void onAudioFocusChange(int focusChange);
    }

    AudioManager() { throw new RuntimeException("Stub!"); }
    public void setMode(int mode) { throw new RuntimeException("Stub!"); }
    public int requestAudioFocus(AudioFocusRequest focusRequest) { throw new RuntimeException("Stub!"); }
    @Deprecated
    public int requestAudioFocus(OnAudioFocusChangeListener l, int streamType, int durationHint) { throw new RuntimeException("Stub!"); }
    public int abandonAudioFocusRequest(AudioFocusRequest focusRequest) { throw new RuntimeException("Stub!"); }
    @Deprecated
    public int abandonAudioFocus(OnAudioFocusChangeListener l) { throw new RuntimeException("Stub!"); }
    @Deprecated
    public void setSpeakerphoneOn(boolean on) { throw new RuntimeException("Stub!"); }
    @Deprecated
    public void startBluetoothSco() { throw new RuntimeException("Stub!"); }
    @Deprecated
    public void stopBluetoothSco() { throw new RuntimeException("Stub!"); }
    @Deprecated
    public void setBluetoothScoOn(boolean on) { throw new RuntimeException("Stub!"); }
    public int getStreamVolume(int streamType) { throw new RuntimeException("Stub!"); }
    public int getStreamMaxVolume(int streamType) { throw new RuntimeException("Stub!"); }
    public void setStreamVolume(int streamType, int index, int flags) { throw new RuntimeException("Stub!"); }
    public AudioDeviceInfo[] getDevices(int flags) { throw new RuntimeException("Stub!"); }
    public List<AudioDeviceInfo> getAvailableCommunicationDevices() { throw new RuntimeException("Stub!"); }
    public AudioDeviceInfo getCommunicationDevice() { throw new RuntimeException("Stub!"); }
    public boolean setCommunicationDevice(AudioDeviceInfo device) { throw new RuntimeException("Stub!"); }
    public void clearCommunicationDevice() { throw new RuntimeException("Stub!"); }
}
