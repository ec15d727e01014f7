package app.dosavue;

import android.content.ContentResolver;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The name under which the providing app shows a file handed over as a content URI: a download
 * reached as ".../document/msf:1000001234" is "Field 12.zip" to the user. Answers no name when
 * the provider tells none; the web layer then names the file after the URL.
 */
@CapacitorPlugin(name = "FileName")
public class FileNamePlugin extends Plugin {

    @PluginMethod
    public void displayName(PluginCall call) {
        JSObject ret = new JSObject();
        String url = call.getString("url");
        Uri uri = url == null ? null : Uri.parse(url);
        if (uri != null && ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) {
            String[] columns = { OpenableColumns.DISPLAY_NAME };
            try (Cursor c = getContext().getContentResolver().query(uri, columns, null, null, null)) {
                if (c != null && c.moveToFirst()) {
                    int i = c.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                    if (i >= 0 && !c.isNull(i)) ret.put("name", c.getString(i));
                }
            } catch (RuntimeException e) {
                // A provider that refuses the query (or has gone): no name.
            }
        }
        call.resolve(ret);
    }
}
