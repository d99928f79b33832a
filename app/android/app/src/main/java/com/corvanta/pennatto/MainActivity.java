package com.corvanta.pennatto;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
