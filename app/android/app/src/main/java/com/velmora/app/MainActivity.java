package com.velmora.app;

import android.content.pm.ActivityInfo;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** The shorter side, in dp, from which a screen is a tablet's, a foldable's or a desktop's. */
    private static final int LARGE_SCREEN_DP = 600;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Portrait is a phone's preference, set before the first frame so that no sideways frame
        // shows; a large screen keeps every orientation and any window size, as Android 16 gives
        // it anyway to an app that targets API 36, and the layout works in all of them.
        if (getResources().getConfiguration().smallestScreenWidthDp < LARGE_SCREEN_DP) {
            setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_SENSOR_PORTRAIT);
        }
        super.onCreate(savedInstanceState);
    }
}
