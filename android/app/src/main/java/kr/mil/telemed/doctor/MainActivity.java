package kr.mil.telemed.doctor;

import android.os.Bundle;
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

    /** Only a real exit counts, not a recreation; and once, not from each of the three steps. */
    private void tellPageIfFinishing() {
        if (finishingSent || !isFinishing() || bridge == null) return;
        PluginHandle handle = bridge.getPlugin("Host");
        if (handle != null && handle.getInstance() instanceof HostPlugin) {
            finishingSent = true;
            ((HostPlugin) handle.getInstance()).onActivityFinishing();
        }
    }
}
