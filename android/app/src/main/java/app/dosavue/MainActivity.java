package app.dosavue;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
