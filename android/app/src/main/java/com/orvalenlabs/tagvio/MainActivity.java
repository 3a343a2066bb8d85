package com.orvalenlabs.tagvio;

import android.content.pm.ApplicationInfo;
import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(InstallPermissionPlugin.class);
        registerPlugin(SmsCodePlugin.class);
        super.onCreate(savedInstanceState);
        // The app's pages come from https://localhost. A debug build may call a plain-HTTP
        // development backend (the emulator's 10.0.2.2, or localhost through adb reverse); the
        // debug network security config limits cleartext to those hosts. A release build keeps
        // the WebView's default (never mixed content) and has no cleartext at all.
        if (isDebuggable()) {
            bridge.getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }

    private boolean isDebuggable() {
        return (getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
    }
}
