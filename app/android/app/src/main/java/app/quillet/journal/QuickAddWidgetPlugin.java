package app.quillet.journal;

import android.appwidget.AppWidgetManager;
import android.content.ComponentName;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Asks the launcher to pin the quick-add widget (Android 8 and later, where the launcher supports it). */
@CapacitorPlugin(name = "QuickAddWidget")
public class QuickAddWidgetPlugin extends Plugin {

    @PluginMethod
    public void isPinningSupported(PluginCall call) {
        JSObject result = new JSObject();
        result.put("supported", pinningSupported());
        call.resolve(result);
    }

    @PluginMethod
    public void requestPin(PluginCall call) {
        if (!pinningSupported()) {
            call.reject("Pinning widgets is not supported by this home screen.", "UNSUPPORTED");
            return;
        }
        AppWidgetManager manager = AppWidgetManager.getInstance(getContext());
        ComponentName provider = new ComponentName(getContext(), QuickAddWidgetProvider.class);
        boolean asked = manager.requestPinAppWidget(provider, null, null);
        JSObject result = new JSObject();
        result.put("requested", asked);
        call.resolve(result);
    }

    private boolean pinningSupported() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return false;
        return AppWidgetManager.getInstance(getContext()).isRequestPinAppWidgetSupported();
    }
}
