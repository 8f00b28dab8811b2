package cat.brumeda.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
