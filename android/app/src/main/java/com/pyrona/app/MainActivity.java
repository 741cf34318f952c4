package com.pyrona.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.pyrona.app.tcp.TcpPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The plugins of the app itself; the bridge finds the installed packages' plugins on its own.
        registerPlugin(TcpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
