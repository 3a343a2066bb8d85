package com.orvalenlabs.tagvio;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
