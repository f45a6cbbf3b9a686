package pro.kelora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
