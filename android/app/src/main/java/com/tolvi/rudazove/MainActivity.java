package com.tolvi.rudazove;

import android.database.sqlite.SQLiteDatabase;
import android.os.Bundle;
import android.util.Log;
import com.getcapacitor.BridgeActivity;
import java.io.File;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        checkpointEarlierDatabases();
        super.onCreate(savedInstanceState);
    }

    /**
     * Earlier releases kept their databases in the app's data folder, often in write-ahead-log
     * mode, with their newest rows in the "-wal" file beside them. The web layer moves them by
     * copying the main file only, and cannot open them where they lie; so before it starts, each
     * one that has a log is opened here and taken out of that mode, which writes the log into
     * the file and deletes it. A file that cannot be opened keeps its log, and the web layer
     * leaves it in place.
     */
    private void checkpointEarlierDatabases() {
        File dataDir = getFilesDir().getParentFile();
        File[] files = dataDir == null ? null : dataDir.listFiles();
        if (files == null) return;
        for (File file : files) {
            String name = file.getName();
            boolean earlier = name.startsWith("databases") && name.endsWith("hxa_ro.db") && !name.contains("SQLite");
            if (!earlier || !new File(dataDir, name + "-wal").exists()) continue;
            try {
                SQLiteDatabase db = SQLiteDatabase.openDatabase(
                    file.getPath(),
                    null,
                    SQLiteDatabase.OPEN_READWRITE | SQLiteDatabase.NO_LOCALIZED_COLLATORS
                );
                try {
                    db.disableWriteAheadLogging();
                } finally {
                    db.close();
                }
            } catch (RuntimeException e) {
                Log.w("RudazOve", "earlier database " + name + " keeps its log", e);
            }
        }
    }
}
