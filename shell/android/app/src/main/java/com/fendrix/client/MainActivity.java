package com.fendrix.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
