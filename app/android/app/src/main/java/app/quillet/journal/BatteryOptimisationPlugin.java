package app.quillet.journal;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.PowerManager;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether Android may hold Quillet's alarms back to save battery, and the page where the user lets it run
 * unrestricted. The list page is opened rather than the direct "allow" dialog: that dialog needs a
 * permission app stores restrict to a few kinds of app (ADR 0255).
 */
@CapacitorPlugin(name = "BatteryOptimisation")
public class BatteryOptimisationPlugin extends Plugin {

    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        if (power == null) {
            call.reject("The power service is not available on this device.", "UNAVAILABLE");
            return;
        }
        JSObject result = new JSObject();
        result.put("ignoring", power.isIgnoringBatteryOptimizations(getContext().getPackageName()));
        call.resolve(result);
    }

    @PluginMethod
    public void openSettings(PluginCall call) {
        try {
            getActivity().startActivity(new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS));
        } catch (ActivityNotFoundException missing) {
            // Some manufacturers drop the list page; the app's own page leads to its battery use.
            try {
                Intent details = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS);
                details.setData(Uri.fromParts("package", getContext().getPackageName(), null));
                getActivity().startActivity(details);
            } catch (ActivityNotFoundException alsoMissing) {
                call.reject("This device has no battery settings page to open.", "UNAVAILABLE");
                return;
            }
        }
        call.resolve();
    }
}
