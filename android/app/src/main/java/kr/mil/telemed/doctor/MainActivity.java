package kr.mil.telemed.doctor;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Local plugins must be known before the bridge is built in super.onCreate.
        registerPlugin(HostPlugin.class);
        super.onCreate(savedInstanceState);
    }

    @Override
    public void onDestroy() {
        // Before super: the bridge and the web view are torn down there, and the app needs to end a
        // running consultation while its page still runs. Only a real exit counts, not a recreation.
        if (isFinishing() && bridge != null) {
            PluginHandle handle = bridge.getPlugin("Host");
            if (handle != null && handle.getInstance() instanceof HostPlugin) {
                ((HostPlugin) handle.getInstance()).onActivityFinishing();
            }
        }
        super.onDestroy();
    }
}
