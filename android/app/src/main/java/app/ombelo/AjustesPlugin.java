package app.ombelo;

import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

// The app's own page in the system settings, where a microphone refused for good is allowed again:
// the WebView cannot ask a second time once the person chose "don't ask again".
@CapacitorPlugin(name = "Ajustes")
public class AjustesPlugin extends Plugin {

    @PluginMethod
    public void abrirDoApp(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS);
        intent.setData(Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (android.content.ActivityNotFoundException e) {
            call.reject("não achei as configurações deste aparelho");
        }
    }
}
