package app.quillet.exchange;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
