package kr.mil.telemed.doctor;

import android.content.Context;
import android.media.AudioManager;
import android.os.Build;
import androidx.annotation.Nullable;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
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
 */
@CapacitorPlugin(name = "Host")
public class HostPlugin extends Plugin {

    static final String CHANNEL_ANDROID = "/android";
    static final String CHANNEL_COMMON = "/common";
    static final String NOT_IMPLEMENTED = "NOT_IMPLEMENTED";

    public interface ReplyListener {
        void onReply(JSObject reply);
    }

    private final Map<String, ReplyListener> pending = new ConcurrentHashMap<>();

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
                    raiseCallVolume();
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

    /** Calls the app; {@code onReply} (may be null) receives the app's reply object. */
    public void callApp(String channel, String method, @Nullable Object args, @Nullable ReplyListener onReply) {
        String id = UUID.randomUUID().toString();
        if (onReply != null) pending.put(id, onReply);
        JSObject data = new JSObject();
        data.put("id", id);
        data.put("channel", channel);
        data.put("method", method);
        if (args != null) data.put("args", args);
        // Retained: the app attaches its listener only once a consultation has been entered.
        notifyListeners("methodCall", data, true);
    }

    /**
     * Called from the activity's onDestroy before its own teardown, the last moment the web view
     * still runs. Nothing waits for the answer.
     */
    void onActivityFinishing() {
        callApp(CHANNEL_COMMON, "onDestroy", null, null);
    }

    private void raiseCallVolume() {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        if (audio == null) throw new IllegalStateException("No audio service");
        // The call plays on the voice stream once in communication mode, on the media stream before.
        for (int stream : new int[] { AudioManager.STREAM_VOICE_CALL, AudioManager.STREAM_MUSIC }) {
            audio.setStreamVolume(stream, audio.getStreamMaxVolume(stream), 0);
        }
    }
}
