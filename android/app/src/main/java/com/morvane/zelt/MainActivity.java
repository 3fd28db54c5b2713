package com.morvane.zelt;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
