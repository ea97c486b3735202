package cn.ocuvo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
