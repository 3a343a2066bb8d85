package com.orvalenlabs.tagvio;

import android.app.Activity;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Bundle;
import androidx.activity.result.ActivityResult;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.android.gms.auth.api.phone.SmsRetriever;
import com.google.android.gms.common.api.CommonStatusCodes;
import com.google.android.gms.common.api.Status;

/**
 * The login code text, read with Google's SMS User Consent API: the system asks the user
 * whether the app may read that one text, and the app needs no SMS permission. No maintained
 * Capacitor 8 plugin offers this.
 */
@CapacitorPlugin(name = "SmsCode")
public class SmsCodePlugin extends Plugin {

    private BroadcastReceiver receiver;

    /** Waits (up to five minutes, the API's own limit) for one text with a code; answers it. */
    @PluginMethod
    public void listen(PluginCall call) {
        unregister();
        receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                if (!SmsRetriever.SMS_RETRIEVED_ACTION.equals(intent.getAction())) return;
                Bundle extras = intent.getExtras();
                Status status = extras == null ? null : (Status) extras.get(SmsRetriever.EXTRA_STATUS);
                unregister();
                if (status == null || status.getStatusCode() != CommonStatusCodes.SUCCESS) {
                    resolveWith(call, null);
                    return;
                }
                Intent consent = extras.getParcelable(SmsRetriever.EXTRA_CONSENT_INTENT);
                if (consent == null) {
                    resolveWith(call, null);
                    return;
                }
                startActivityForResult(call, consent, "consentAnswered");
            }
        };
        // Play services send the broadcast holding this permission; no other app can.
        ContextCompat.registerReceiver(
            getContext(),
            receiver,
            new IntentFilter(SmsRetriever.SMS_RETRIEVED_ACTION),
            SmsRetriever.SEND_PERMISSION,
            null,
            ContextCompat.RECEIVER_EXPORTED
        );
        SmsRetriever.getClient(getContext())
            .startSmsUserConsent(null)
            .addOnFailureListener(error -> {
                unregister();
                call.reject("SMS User Consent is not available", error);
            });
    }

    @PluginMethod
    public void stop(PluginCall call) {
        unregister();
        call.resolve();
    }

    @ActivityCallback
    private void consentAnswered(PluginCall call, ActivityResult result) {
        Intent data = result.getData();
        boolean allowed = result.getResultCode() == Activity.RESULT_OK && data != null;
        resolveWith(call, allowed ? data.getStringExtra(SmsRetriever.EXTRA_SMS_MESSAGE) : null);
    }

    private void resolveWith(PluginCall call, String message) {
        JSObject answer = new JSObject();
        answer.put("message", message);
        call.resolve(answer);
    }

    private void unregister() {
        if (receiver == null) return;
        try {
            getContext().unregisterReceiver(receiver);
        } catch (IllegalArgumentException alreadyGone) {
            // Unregistered already.
        }
        receiver = null;
    }

    @Override
    protected void handleOnDestroy() {
        unregister();
    }
}
