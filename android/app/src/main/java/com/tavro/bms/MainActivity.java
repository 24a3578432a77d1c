package com.tavro.bms;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
