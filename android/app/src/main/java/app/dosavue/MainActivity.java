package app.dosavue;

import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(FileNamePlugin.class);
        sharedAsViewed(getIntent());
        super.onCreate(savedInstanceState);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        sharedAsViewed(intent);
        super.onNewIntent(intent);
    }

    /**
     * A file shared to the app (SEND, the file in the stream extra) is handed to the web layer
     * like a file opened with it (VIEW, the file as the intent's data), which is the form the
     * app plugin reports as an opened URL.
     */
    @SuppressWarnings("deprecation") // the typed getter is unreliable before Android 14
    static void sharedAsViewed(Intent intent) {
        if (intent == null || !Intent.ACTION_SEND.equals(intent.getAction())) return;
        Object stream = intent.getParcelableExtra(Intent.EXTRA_STREAM);
        if (!(stream instanceof Uri)) return;
        intent.setAction(Intent.ACTION_VIEW);
        intent.setDataAndType((Uri) stream, intent.getType());
    }
}
