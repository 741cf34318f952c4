package com.pyrona.app.tcp;

import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.NetworkInterface;
import java.net.SocketException;
import java.util.Collections;

/** The phone's own IPv4 address on an interface, read without any permission. */
public final class WifiAddress {

    /** The Wi-Fi interfaces of Android. */
    public static final String WIFI = "wlan";

    private WifiAddress() {}

    /** The first IPv4 address of an interface up whose name starts with {@code prefix}; null when there is none. */
    public static String ipv4(String prefix) throws SocketException {
        for (NetworkInterface n : Collections.list(NetworkInterface.getNetworkInterfaces())) {
            if (!n.isUp() || !n.getName().startsWith(prefix)) continue;
            for (InetAddress a : Collections.list(n.getInetAddresses())) {
                if (a instanceof Inet4Address) return a.getHostAddress();
            }
        }
        return null;
    }
}
