package com.pyrona.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
