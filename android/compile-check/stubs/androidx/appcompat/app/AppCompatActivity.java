package androidx.appcompat.app;

import android.app.Activity;

// androidx puts FragmentActivity and two ComponentActivity classes in between; nothing here uses them.
public class AppCompatActivity extends Activity {
    public AppCompatActivity() { throw new RuntimeException("Stub!"); }
}
