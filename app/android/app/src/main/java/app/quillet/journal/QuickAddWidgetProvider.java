package app.quillet.journal;

import android.app.PendingIntent;
import android.appwidget.AppWidgetManager;
import android.appwidget.AppWidgetProvider;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.widget.RemoteViews;

/**
 * The home-screen quick-add widget: two buttons that open Quillet with quillet://note or
 * quillet://appointment. The app receives them as its launch URL or as an "appUrlOpen" event and,
 * when locked, holds them until the next unlock.
 */
public class QuickAddWidgetProvider extends AppWidgetProvider {

    static final String SCHEME = "quillet";

    @Override
    public void onUpdate(Context context, AppWidgetManager manager, int[] widgetIds) {
        for (int widgetId : widgetIds) {
            RemoteViews views = new RemoteViews(context.getPackageName(), R.layout.quick_add_widget);
            views.setOnClickPendingIntent(R.id.quick_add_note, launch(context, "note", 1));
            views.setOnClickPendingIntent(R.id.quick_add_appointment, launch(context, "appointment", 2));
            manager.updateAppWidget(widgetId, views);
        }
    }

    private static PendingIntent launch(Context context, String host, int requestCode) {
        Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse(SCHEME + "://" + host));
        // Explicit: only our own activity ever receives the request.
        intent.setClass(context, MainActivity.class);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        return PendingIntent.getActivity(
            context,
            requestCode,
            intent,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
    }
}
