package kr.mil.telemed.doctor;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.media.AudioAttributes;
import android.media.AudioDeviceInfo;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Build;
import androidx.annotation.Nullable;
import androidx.annotation.RequiresApi;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/** {@link SystemAudio} on the phone's AudioManager. */
@SuppressWarnings("deprecation")
final class AndroidSystemAudio implements SystemAudio {

    private final Context context;
    private final AudioManager audio;
    private final AudioManager.OnAudioFocusChangeListener focusListener = change -> {};
    // An AudioFocusRequest from API 26 on; typed loosely so older devices never load the class.
    @Nullable
    private Object focusRequest;
    @Nullable
    private BroadcastReceiver scoReceiver;

    /** `context`: the application's, so that a receiver never outlives an activity it holds. */
    AndroidSystemAudio(Context context, AudioManager audio) {
        this.context = context;
        this.audio = audio;
    }

    @Override
    public int sdkInt() {
        return Build.VERSION.SDK_INT;
    }

    @Override
    public void setMode(int mode) {
        audio.setMode(mode);
    }

    @Override
    public int requestCallFocus() {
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
            return audio.requestAudioFocus(request);
        }
        return audio.requestAudioFocus(focusListener, AudioManager.STREAM_VOICE_CALL, AudioManager.AUDIOFOCUS_GAIN);
    }

    @Override
    public void abandonCallFocus() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && focusRequest != null) {
            audio.abandonAudioFocusRequest((AudioFocusRequest) focusRequest);
        } else {
            audio.abandonAudioFocus(focusListener);
        }
        focusRequest = null;
    }

    @Override
    public void setSpeakerphoneOn(boolean on) {
        audio.setSpeakerphoneOn(on);
    }

    @Override
    public void startBluetoothSco() {
        audio.startBluetoothSco();
    }

    @Override
    public void stopBluetoothSco() {
        audio.stopBluetoothSco();
    }

    @Override
    public void setBluetoothScoOn(boolean on) {
        audio.setBluetoothScoOn(on);
    }

    @Override
    public void watchScoState(ScoStateListener listener) {
        unwatchScoState();
        BroadcastReceiver receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context c, Intent intent) {
                // The broadcast is sticky: the state left from an earlier link arrives at once and says nothing about ours.
                if (isInitialStickyBroadcast()) return;
                listener.onScoAudioState(intent.getIntExtra(AudioManager.EXTRA_SCO_AUDIO_STATE, AudioManager.SCO_AUDIO_STATE_ERROR));
            }
        };
        IntentFilter filter = new IntentFilter(AudioManager.ACTION_SCO_AUDIO_STATE_UPDATED);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            context.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED);
        } else {
            context.registerReceiver(receiver, filter);
        }
        scoReceiver = receiver;
    }

    @Override
    public void unwatchScoState() {
        if (scoReceiver == null) return;
        context.unregisterReceiver(scoReceiver);
        scoReceiver = null;
    }

    @Override
    public int getStreamVolume(int stream) {
        return audio.getStreamVolume(stream);
    }

    @Override
    public int getStreamMaxVolume(int stream) {
        return audio.getStreamMaxVolume(stream);
    }

    @Override
    public void setStreamVolume(int stream, int index, int flags) {
        audio.setStreamVolume(stream, index, flags);
    }

    @Override
    public List<Output> outputs() {
        List<AudioDeviceInfo> devices = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S
            ? audio.getAvailableCommunicationDevices()
            : Arrays.asList(audio.getDevices(AudioManager.GET_DEVICES_OUTPUTS));
        List<Output> outputs = new ArrayList<>();
        for (AudioDeviceInfo device : devices) {
            String kind = kindOf(device.getType());
            if (kind != null) outputs.add(new Output(device.getId(), kind, String.valueOf(device.getProductName())));
        }
        return outputs;
    }

    @Override
    @RequiresApi(Build.VERSION_CODES.S)
    public int communicationDeviceId() {
        AudioDeviceInfo current = audio.getCommunicationDevice();
        return current == null ? -1 : current.getId();
    }

    @Override
    @RequiresApi(Build.VERSION_CODES.S)
    public boolean setCommunicationDevice(int id) {
        for (AudioDeviceInfo device : audio.getAvailableCommunicationDevices()) {
            if (device.getId() == id) return audio.setCommunicationDevice(device);
        }
        return false;
    }

    @Override
    @RequiresApi(Build.VERSION_CODES.S)
    public void clearCommunicationDevice() {
        audio.clearCommunicationDevice();
    }

    @Nullable
    private static String kindOf(int type) {
        switch (type) {
            case AudioDeviceInfo.TYPE_BLUETOOTH_SCO:
            case AudioDeviceInfo.TYPE_BLE_HEADSET:
            case AudioDeviceInfo.TYPE_BLE_SPEAKER:
                return CallAudioRouter.BLUETOOTH;
            case AudioDeviceInfo.TYPE_WIRED_HEADSET:
            case AudioDeviceInfo.TYPE_WIRED_HEADPHONES:
            case AudioDeviceInfo.TYPE_USB_HEADSET:
                return CallAudioRouter.WIRED;
            case AudioDeviceInfo.TYPE_BUILTIN_EARPIECE:
                return CallAudioRouter.EARPIECE;
            case AudioDeviceInfo.TYPE_BUILTIN_SPEAKER:
                return CallAudioRouter.SPEAKER;
            default:
                return null;
        }
    }
}
