package com.example.water.bigcustomer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
