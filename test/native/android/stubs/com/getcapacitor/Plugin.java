package com.getcapacitor;

import android.content.Context;

public class Plugin {
    private final Context context = new Context() {};

    public void load() {}

    public Context getContext() {
        return context;
    }

    protected void notifyListeners(String eventName, JSObject data) {}

    /** The bridge calls it each time a page starts loading in the web view. */
    public void removeAllListeners() {}

    protected void handleOnDestroy() {}
}
