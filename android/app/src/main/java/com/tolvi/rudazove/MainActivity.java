package com.tolvi.rudazove;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
