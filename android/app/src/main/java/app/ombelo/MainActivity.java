package app.ombelo;

import android.graphics.Color;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import com.getcapacitor.BridgeActivity;

// A notification tap that cold-starts the app needs no forwarding here: BridgeActivity.load() already
// hands the launch intent to every plugin's handleOnNewIntent, so doing it again would deliver it twice.
public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(AjustesPlugin.class);
        super.onCreate(savedInstanceState);
        // Transparent bars with light icons on every Android version: what shows through them is the
        // window's night background, since the page itself is kept clear of the bars.
        EdgeToEdge.enable(this, SystemBarStyle.dark(Color.TRANSPARENT), SystemBarStyle.dark(Color.TRANSPARENT));
    }
}
