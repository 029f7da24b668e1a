package kr.mil.telemed.doctor;

import android.app.PictureInPictureParams;
import android.content.res.Configuration;
import android.os.Build;
import android.os.Bundle;
import android.util.Rational;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;

public class MainActivity extends BridgeActivity {

    private boolean finishingSent;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Patients' faces and names stay out of screenshots, screen recordings and the Recents thumbnail.
        getWindow().setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);
        // Local plugins must be known before the bridge is built in super.onCreate.
        registerPlugin(HostPlugin.class);
        super.onCreate(savedInstanceState);
    }

    // Each before super: an exit is told to the page as early as it is known, while the web view
    // still runs. onDestroy alone comes in the same main-thread step that tears the bridge down.
    @Override
    public void onPause() {
        tellPageIfFinishing();
        super.onPause();
    }

    @Override
    public void onStop() {
        tellPageIfFinishing();
        super.onStop();
    }

    @Override
    public void onDestroy() {
        tellPageIfFinishing();
        super.onDestroy();
    }

    /**
     * Home, Recents or another app during a live call: the call goes on in a small window with the
     * patient's video. Nothing before the call is up, over a dialog, or once the room has closed:
     * the page says which through the plugin.
     */
    @Override
    protected void onUserLeaveHint() {
        super.onUserLeaveHint();
        HostPlugin host = hostPlugin();
        if (host == null || Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        int[] ratio = host.pictureInPicture().ratioToEnter(Build.VERSION.SDK_INT, isFinishing());
        if (ratio == null) return;
        try {
            enterPictureInPictureMode(
                new PictureInPictureParams.Builder().setAspectRatio(new Rational(ratio[0], ratio[1])).build()
            );
        } catch (IllegalStateException | IllegalArgumentException e) {
            // The device has no such mode, or the user turned it off for this app: the app simply goes
            // to the background as before.
        }
    }

    @Override
    public void onPictureInPictureModeChanged(boolean isInPictureInPictureMode, Configuration newConfig) {
        super.onPictureInPictureModeChanged(isInPictureInPictureMode, newConfig);
        HostPlugin host = hostPlugin();
        if (host != null) host.onPictureInPictureModeChanged(isInPictureInPictureMode);
    }

    private HostPlugin hostPlugin() {
        if (bridge == null) return null;
        PluginHandle handle = bridge.getPlugin("Host");
        return handle != null && handle.getInstance() instanceof HostPlugin ? (HostPlugin) handle.getInstance() : null;
    }

    /** Only a real exit counts, not a recreation; and once, not from each of the three steps. */
    private void tellPageIfFinishing() {
        if (finishingSent || !isFinishing()) return;
        HostPlugin host = hostPlugin();
        if (host != null) {
            finishingSent = true;
            host.onActivityFinishing();
        }
    }
}
