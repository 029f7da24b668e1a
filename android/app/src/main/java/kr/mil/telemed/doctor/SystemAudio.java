package kr.mil.telemed.doctor;

import java.util.List;

/**
 * The AudioManager calls that the call's audio routing makes, and nothing else: {@link CallAudioRouter}
 * keeps its own record of what it changed, and this seam lets that record be checked without a phone.
 * Constants are AudioManager's.
 */
interface SystemAudio {

    /** One audio output, named by kind: "bluetooth", "wired", "earpiece" or "speaker". */
    final class Output {

        final int id;
        final String kind;
        final String label;

        Output(int id, String kind, String label) {
            this.id = id;
            this.kind = kind;
            this.label = label;
        }
    }

    interface ScoStateListener {
        /** An AudioManager.SCO_AUDIO_STATE_* value; the state already present at registration is not reported. */
        void onScoAudioState(int state);
    }

    int sdkInt();

    void setMode(int mode);

    /** Requests AUDIOFOCUS_GAIN for voice communication; returns AudioManager's request result. */
    int requestCallFocus();

    void abandonCallFocus();

    void setSpeakerphoneOn(boolean on);

    void startBluetoothSco();

    void stopBluetoothSco();

    void setBluetoothScoOn(boolean on);

    /** Starts reporting ACTION_SCO_AUDIO_STATE_UPDATED; replaces an earlier listener. */
    void watchScoState(ScoStateListener listener);

    void unwatchScoState();

    int getStreamVolume(int stream);

    int getStreamMaxVolume(int stream);

    void setStreamVolume(int stream, int index, int flags);

    /** From API 31 the available communication devices, below it the output devices, of the four kinds only. */
    List<Output> outputs();

    /** API 31+: the communication device's id, or -1 when none is set. */
    int communicationDeviceId();

    /** API 31+: false when the system refuses the device. */
    boolean setCommunicationDevice(int id);

    /** API 31+. */
    void clearCommunicationDevice();
}
