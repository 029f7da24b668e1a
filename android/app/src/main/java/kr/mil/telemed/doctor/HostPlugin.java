package kr.mil.telemed.doctor;

import android.Manifest;
import android.app.Activity;
import android.content.Context;
import android.media.AudioManager;
import android.os.Build;
import androidx.annotation.Nullable;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.ConcurrentHashMap;

/**
 * The host side of the app's method channels "/android" and "/common", carried by one plugin.
 * MainActivity registers it before super.onCreate and tells it when the activity is finishing.
 *
 * <p>App to host: {@code invoke({ channel, method, args })} resolves {@code { value }}; an unknown
 * channel or method rejects with the code "NOT_IMPLEMENTED". Host to app: a retained "methodCall"
 * event {@code { id, channel, method, args? }}, answered by the app with
 * {@code reply({ id, ok, value?, error? })}.
 *
 * <p>Picture-in-picture: {@code setPictureInPicture({ live, width?, height? })} says whether leaving
 * the app now should keep the call in a small window, and the shape of the patient's video; the
 * activity enters the mode from onUserLeaveHint while that holds. Each change of the mode goes to
 * the page as the event "pictureInPictureModeChanged" {@code { active }}.
 *
 * <p>It also carries the room's runtime permissions (the inherited checkPermissions and
 * requestPermissions over the aliases below) and the call's audio routing ({@link CallAudioRouter}).
 */
@CapacitorPlugin(
    name = "Host",
    permissions = {
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA }),
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }),
        @Permission(alias = "bluetoothConnect", strings = { Manifest.permission.BLUETOOTH_CONNECT }),
    }
)
public class HostPlugin extends Plugin {

    static final String CHANNEL_ANDROID = "/android";
    static final String CHANNEL_COMMON = "/common";
    static final String NOT_IMPLEMENTED = "NOT_IMPLEMENTED";

    public interface ReplyListener {
        void onReply(JSObject reply);
    }

    /** The only values the app's call-audio configuration may hold. */
    private static final Map<String, String> CALL_AUDIO_VALUES = new LinkedHashMap<>();

    static {
        CALL_AUDIO_VALUES.put("audioMode", "inCommunication");
        CALL_AUDIO_VALUES.put("audioFocusMode", "gain");
        CALL_AUDIO_VALUES.put("streamType", "voiceCall");
        CALL_AUDIO_VALUES.put("usage", "voiceCommunication");
        CALL_AUDIO_VALUES.put("contentType", "speech");
    }

    private interface AudioStep {
        void run(CallAudioRouter router);
    }

    private final Map<String, ReplyListener> pending = new ConcurrentHashMap<>();
    private final PictureInPictureRequest pictureInPicture = new PictureInPictureRequest();

    // Created on the plugin thread, released on the main thread at teardown.
    @Nullable
    private volatile CallAudioRouter router;
    private final Object routerLock = new Object();

    @PluginMethod
    public void invoke(PluginCall call) {
        String channel = call.getString("channel", "");
        String method = call.getString("method", "");
        if (CHANNEL_ANDROID.equals(channel)) {
            if ("getAndroidVersion".equals(method)) {
                JSObject result = new JSObject();
                result.put("value", Build.VERSION.SDK_INT);
                call.resolve(result);
                return;
            }
            if ("setMaxVolume".equals(method)) {
                try {
                    router().raiseCallVolume();
                } catch (RuntimeException e) {
                    // A device policy or Do Not Disturb can refuse the change; the app decides what that means.
                    call.reject(e.getMessage() != null ? e.getMessage() : e.toString(), e);
                    return;
                }
                call.resolve();
                return;
            }
        }
        call.reject("No implementation found for method " + method + " on channel " + channel, NOT_IMPLEMENTED);
    }

    @PluginMethod
    public void reply(PluginCall call) {
        String id = call.getString("id");
        ReplyListener listener = id == null ? null : pending.remove(id);
        if (listener != null) listener.onReply(call.getData());
        call.resolve();
    }

    @PluginMethod
    public void configureCallAudio(PluginCall call) {
        for (Map.Entry<String, String> expected : CALL_AUDIO_VALUES.entrySet()) {
            String value = call.getString(expected.getKey());
            if (value != null && !expected.getValue().equals(value)) {
                call.reject("Unsupported " + expected.getKey() + ": " + value);
                return;
            }
        }
        // The host always routes the call's audio itself; there is nobody to leave the routing to.
        if (Boolean.FALSE.equals(call.getBoolean("forceHandleAudioRouting"))) {
            call.reject("Unsupported forceHandleAudioRouting: false");
            return;
        }
        boolean manageFocus = Boolean.TRUE.equals(call.getBoolean("manageAudioFocus", true));
        runAudio(call, r -> r.configure(manageFocus));
        // Volume keys then set the call's volume, not the media volume.
        Activity activity = getActivity();
        if (activity != null) activity.runOnUiThread(() -> activity.setVolumeControlStream(AudioManager.STREAM_VOICE_CALL));
    }

    @PluginMethod
    public void setSpeakerphoneOn(PluginCall call) {
        boolean on = Boolean.TRUE.equals(call.getBoolean("on", false));
        runAudio(call, r -> r.setSpeakerphoneOn(on));
    }

    @PluginMethod
    public void setSpeakerphoneOnButPreferBluetooth(PluginCall call) {
        runAudio(call, CallAudioRouter::setSpeakerphoneOnButPreferBluetooth);
    }

    @PluginMethod
    public void selectAudioOutput(PluginCall call) {
        String deviceId = call.getString("deviceId", "");
        runAudio(call, r -> r.selectOutput(deviceId));
    }

    @PluginMethod
    public void clearCommunicationDevice(PluginCall call) {
        runAudio(call, CallAudioRouter::release);
        Activity activity = getActivity();
        if (activity != null) activity.runOnUiThread(() -> activity.setVolumeControlStream(AudioManager.USE_DEFAULT_STREAM_TYPE));
    }

    @PluginMethod
    public void listAudioOutputs(PluginCall call) {
        try {
            JSArray outputs = new JSArray();
            for (String[] output : router().outputs()) {
                JSObject item = new JSObject();
                item.put("deviceId", output[0]);
                item.put("label", output[1]);
                outputs.put(item);
            }
            JSObject result = new JSObject();
            result.put("outputs", outputs);
            call.resolve(result);
        } catch (RuntimeException e) {
            call.reject(messageOf(e), e);
        }
    }

    @PluginMethod
    public void setPictureInPicture(PluginCall call) {
        boolean live = Boolean.TRUE.equals(call.getBoolean("live", false));
        Integer width = call.getInt("width", 0);
        Integer height = call.getInt("height", 0);
        pictureInPicture.set(live, width == null ? 0 : width, height == null ? 0 : height);
        call.resolve();
    }

    /** Read by the activity when the user leaves it (home, recents, another app). */
    PictureInPictureRequest pictureInPicture() {
        return pictureInPicture;
    }

    /** The window went into picture-in-picture or came back to full screen. */
    void onPictureInPictureModeChanged(boolean active) {
        JSObject data = new JSObject();
        data.put("active", active);
        notifyListeners("pictureInPictureModeChanged", data);
    }

    /** Calls the app; {@code onReply} (may be null) receives the app's reply object. */
    public void callApp(String channel, String method, @Nullable Object args, @Nullable ReplyListener onReply) {
        String id = UUID.randomUUID().toString();
        if (onReply != null) pending.put(id, onReply);
        JSObject data = new JSObject();
        data.put("id", id);
        data.put("channel", channel);
        data.put("method", method);
        if (args != null) data.put("args", args);
        // Retained: the page attaches its listener at start-up, and a call made before that still arrives.
        notifyListeners("methodCall", data, true);
    }

    /**
     * Called once when the activity is finishing, from the first of onPause, onStop and onDestroy
     * that sees it, before the activity's own step: the page must still run long enough to send
     * its end call. Nothing waits for the answer.
     */
    void onActivityFinishing() {
        callApp(CHANNEL_COMMON, "onDestroy", null, null);
    }

    @Override
    protected void handleOnDestroy() {
        // An app closed mid-call must not leave the phone in communication mode.
        CallAudioRouter current = router;
        if (current != null) {
            try {
                current.release();
            } catch (RuntimeException ignored) {
                // Nothing left to tell: the activity is going.
            }
        }
        super.handleOnDestroy();
    }

    private void runAudio(PluginCall call, AudioStep step) {
        try {
            step.run(router());
            call.resolve();
        } catch (RuntimeException e) {
            call.reject(messageOf(e), e);
        }
    }

    private CallAudioRouter router() {
        CallAudioRouter current = router;
        if (current != null) return current;
        synchronized (routerLock) {
            if (router == null) {
                Context context = getContext().getApplicationContext();
                AudioManager audio = (AudioManager) context.getSystemService(Context.AUDIO_SERVICE);
                if (audio == null) throw new IllegalStateException("No audio service");
                router = new CallAudioRouter(new AndroidSystemAudio(context, audio));
            }
            return router;
        }
    }

    private static String messageOf(RuntimeException e) {
        return e.getMessage() != null ? e.getMessage() : e.toString();
    }
}
