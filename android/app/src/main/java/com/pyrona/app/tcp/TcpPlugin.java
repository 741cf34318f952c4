package com.pyrona.app.tcp;

import android.net.ConnectivityManager;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's TCP plugin: {@link TcpConnections} behind the bridge. Each method
 * hands its work to the connections and returns, so no call holds up the
 * plugin thread that every plugin shares. Data travels as base64; the
 * events are "data" ({client, data}) and "end" ({client, reason}). It also
 * reads the phone's IPv4 address on the Wi-Fi. A connect to an address on
 * the link of the phone's Wi-Fi goes over that Wi-Fi even when it is not the
 * default network (a module's own access point has no internet). A page that
 * starts loading (a reload) finds no client of the page before it.
 */
@CapacitorPlugin(name = "PyronaTcp")
public class TcpPlugin extends Plugin {

    private static final int DEFAULT_BUFFER = 10000;

    private TcpConnections connections;

    @Override
    public void load() {
        connections = new TcpConnections(
            new TcpConnections.Events() {
                @Override
                public void received(int client, byte[] data) {
                    JSObject e = new JSObject();
                    e.put("client", client);
                    e.put("data", Base64.encodeToString(data, Base64.NO_WRAP));
                    notifyListeners("data", e);
                }

                @Override
                public void ended(int client, String reason) {
                    JSObject e = new JSObject();
                    e.put("client", client);
                    e.put("reason", reason);
                    notifyListeners("end", e);
                }
            },
            new WifiBinder(getContext().getSystemService(ConnectivityManager.class))
        );
    }

    @PluginMethod
    public void connect(final PluginCall call) {
        String address = call.getString("address");
        Integer port = call.getInt("port");
        Integer timeout = call.getInt("timeout");
        Integer bufferSize = call.getInt("bufferSize", DEFAULT_BUFFER);
        if (address == null || port == null || timeout == null || bufferSize == null) {
            call.reject("address, port and timeout are required");
            return;
        }
        connections.connect(
            address,
            port,
            timeout,
            bufferSize,
            new TcpConnections.Result<Integer>() {
                @Override
                public void done(Integer client) {
                    JSObject ret = new JSObject();
                    ret.put("client", client);
                    call.resolve(ret);
                }

                @Override
                public void failed(String message) {
                    call.reject(message);
                }
            }
        );
    }

    @PluginMethod
    public void send(final PluginCall call) {
        Integer client = call.getInt("client");
        String data = call.getString("data");
        if (client == null || data == null) {
            call.reject("client and data are required");
            return;
        }
        byte[] bytes;
        try {
            bytes = Base64.decode(data, Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("data is not base64");
            return;
        }
        connections.send(
            client,
            bytes,
            new TcpConnections.Result<Void>() {
                @Override
                public void done(Void nothing) {
                    call.resolve();
                }

                @Override
                public void failed(String message) {
                    call.reject(message);
                }
            }
        );
    }

    @PluginMethod
    public void close(PluginCall call) {
        Integer client = call.getInt("client");
        if (client == null) {
            call.reject("client is required");
            return;
        }
        connections.close(client);
        call.resolve();
    }

    @PluginMethod
    public void wifiIPv4(PluginCall call) {
        String ip;
        try {
            ip = WifiAddress.ipv4(WifiAddress.WIFI);
        } catch (java.net.SocketException e) {
            ip = null;
        }
        if (ip == null) {
            call.reject("No IPv4 address found");
            return;
        }
        JSObject ret = new JSObject();
        ret.put("ipAddress", ip);
        call.resolve(ret);
    }

    /** Called by the bridge as a page starts loading: the clients of the page before are nobody's now. */
    @Override
    public void removeAllListeners() {
        super.removeAllListeners();
        if (connections != null) connections.closeClients();
    }

    @Override
    protected void handleOnDestroy() {
        if (connections != null) connections.closeAll();
    }
}
