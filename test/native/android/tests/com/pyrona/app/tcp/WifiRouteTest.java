package com.pyrona.app.tcp;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.api.Test;

class WifiRouteTest {
    private static WifiRoute.Link<String> link(String name, boolean wifi, String... prefixes) throws UnknownHostException {
        List<WifiRoute.Prefix> list = new ArrayList<>();
        for (String p : prefixes) {
            String[] parts = p.split("/");
            list.add(new WifiRoute.Prefix(InetAddress.getByName(parts[0]).getAddress(), Integer.parseInt(parts[1])));
        }
        return new WifiRoute.Link<>(name, wifi, list);
    }

    @Test
    void onlyAPrivateOrLinkLocalIPv4AddressOnAWiFiLinkGoesThroughThatWiFi() throws Exception {
        List<WifiRoute.Link<String>> links = List.of(
            link("mobile", false, "10.20.30.40/8"),
            link("public wifi", true, "203.0.113.7/24"),
            link("access point", true, "fe80::1/64", "192.168.1.2/24", "169.254.10.10/16"),
            link("home", true, "172.20.5.9/20")
        );
        String[][] cases = {
            { "192.168.1.1", "access point" },
            { "192.168.1.254", "access point" },
            { "169.254.3.4", "access point" },
            { "172.20.15.255", "home" },
            { "172.20.16.1", null },
            { "192.168.2.1", null },
            { "10.20.0.1", null },
            { "203.0.113.1", null },
            { "8.8.8.8", null },
            { "127.0.0.1", null },
            { "192.168.1.256", null },
            { "192.168.1", null },
            { "192.168.1.1 ", null },
            { "::ffff:192.168.1.1", null },
            { "module.local", null },
            { "", null },
        };
        for (String[] k : cases) assertEquals(k[1], WifiRoute.networkFor(k[0], links), k[0]);
        assertEquals(null, WifiRoute.networkFor(null, links));
        assertEquals(null, WifiRoute.networkFor("192.168.1.1", List.of(link("mobile", false, "192.168.1.9/24"))), "no Wi-Fi");
    }
}
