package app.kestrova.tracker;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
