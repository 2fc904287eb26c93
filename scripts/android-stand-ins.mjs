// Stand-ins for the few Android and Capacitor classes our Java uses, with only the members it calls, so that
// javac can check our sources (syntax, imports, names, argument counts and types) without android.jar. They
// are written from the documented signatures; a call they do not declare fails the compile, so a new call
// needs its member here too. They prove consistency with these declarations, not with the real platform.
export const STAND_INS = {
  'android/os/Bundle.java': 'package android.os; public class Bundle {}',
  'android/os/Build.java': `package android.os; public class Build {
    public static class VERSION { public static final int SDK_INT = 0; }
    public static class VERSION_CODES { public static final int O = 26; }
  }`,
  'android/os/PowerManager.java': `package android.os; public final class PowerManager {
    public boolean isIgnoringBatteryOptimizations(String packageName) { return false; }
  }`,
  'android/net/Uri.java': `package android.net; public abstract class Uri {
    public static Uri parse(String uriString) { return null; }
    public static Uri fromParts(String scheme, String ssp, String fragment) { return null; }
  }`,
  'android/content/Context.java': `package android.content; public abstract class Context {
    public static final String POWER_SERVICE = "power";
    public abstract String getPackageName();
    public abstract Object getSystemService(String name);
    public abstract void startActivity(Intent intent);
  }`,
  'android/content/Intent.java': `package android.content; public class Intent {
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
    public Intent(String action) {}
    public Intent(String action, android.net.Uri uri) {}
    public Intent setClass(Context packageContext, Class<?> cls) { return this; }
    public Intent addFlags(int flags) { return this; }
    public Intent setData(android.net.Uri data) { return this; }
  }`,
  'android/content/ComponentName.java': `package android.content; public final class ComponentName {
    public ComponentName(Context pkg, Class<?> cls) {}
  }`,
  'android/content/ActivityNotFoundException.java':
    'package android.content; public class ActivityNotFoundException extends RuntimeException {}',
  'android/provider/Settings.java': `package android.provider; public final class Settings {
    public static final String ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS =
      "android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS";
    public static final String ACTION_APPLICATION_DETAILS_SETTINGS = "android.settings.APPLICATION_DETAILS_SETTINGS";
  }`,
  'android/app/Activity.java': `package android.app; public class Activity extends android.content.Context {
    public String getPackageName() { return ""; }
    public Object getSystemService(String name) { return null; }
    public void startActivity(android.content.Intent intent) {}
    protected void onCreate(android.os.Bundle savedInstanceState) {}
  }`,
  'android/app/PendingIntent.java': `package android.app; public final class PendingIntent {
    public static final int FLAG_UPDATE_CURRENT = 0x08000000;
    public static final int FLAG_IMMUTABLE = 0x04000000;
    public static PendingIntent getActivity(android.content.Context context, int requestCode,
        android.content.Intent intent, int flags) { return null; }
  }`,
  'android/appwidget/AppWidgetManager.java': `package android.appwidget; public class AppWidgetManager {
    public static AppWidgetManager getInstance(android.content.Context context) { return null; }
    public boolean isRequestPinAppWidgetSupported() { return false; }
    public boolean requestPinAppWidget(android.content.ComponentName provider, android.os.Bundle extras,
        android.app.PendingIntent successCallback) { return false; }
    public void updateAppWidget(int appWidgetId, android.widget.RemoteViews views) {}
  }`,
  'android/appwidget/AppWidgetProvider.java': `package android.appwidget; public class AppWidgetProvider {
    public void onUpdate(android.content.Context context, AppWidgetManager manager, int[] appWidgetIds) {}
  }`,
  'android/widget/RemoteViews.java': `package android.widget; public class RemoteViews {
    public RemoteViews(String packageName, int layoutId) {}
    public void setOnClickPendingIntent(int viewId, android.app.PendingIntent pendingIntent) {}
  }`,
  'com/getcapacitor/JSObject.java': `package com.getcapacitor; public class JSObject {
    public JSObject put(String key, boolean value) { return this; }
    public JSObject put(String key, String value) { return this; }
  }`,
  'com/getcapacitor/PluginCall.java': `package com.getcapacitor; public class PluginCall {
    public void resolve() {}
    public void resolve(JSObject data) {}
    public void reject(String msg, String code) {}
  }`,
  'com/getcapacitor/PluginMethod.java': `package com.getcapacitor;
    @java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.RUNTIME)
    public @interface PluginMethod {}`,
  'com/getcapacitor/annotation/CapacitorPlugin.java': `package com.getcapacitor.annotation;
    @java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.RUNTIME)
    public @interface CapacitorPlugin { String name() default ""; }`,
  'com/getcapacitor/Plugin.java': `package com.getcapacitor; public class Plugin {
    public android.content.Context getContext() { return null; }
    public android.app.Activity getActivity() { return null; }
  }`,
  'com/getcapacitor/BridgeActivity.java': `package com.getcapacitor; public class BridgeActivity extends android.app.Activity {
    public void registerPlugin(Class<? extends Plugin> plugin) {}
    @Override protected void onCreate(android.os.Bundle savedInstanceState) {}
  }`,
};
