package com.pyrona.app.tcp;

import static org.junit.jupiter.api.Assertions.assertEquals;

import android.net.ConnectivityManager;
import android.net.LinkAddress;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import java.io.IOException;
import java.net.InetAddress;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.junit.jupiter.api.Test;

/** The Android side of the choice: which networks count as Wi-Fi, and what gets tied. */
class WifiBinderTest {
    static final class Named extends Network {
        final String name;
        final List<String> bound = new ArrayList<>();

        Named(String name) {
            this.name = name;
        }

        @Override
        public void bindSocket(Socket socket) throws IOException {
            bound.add(name);
        }
    }

    static final class Phone extends ConnectivityManager {
        final Named[] networks;
        final Map<Network, NetworkCapabilities> caps;
        final Map<Network, LinkProperties> props;

        Phone(Named[] networks, Map<Network, NetworkCapabilities> caps, Map<Network, LinkProperties> props) {
            this.networks = networks;
            this.caps = caps;
            this.props = props;
        }

        @Override
        @Deprecated
        public Network[] getAllNetworks() {
            return networks;
        }

        @Override
        public NetworkCapabilities getNetworkCapabilities(Network network) {
            return caps.get(network);
        }

        @Override
        public LinkProperties getLinkProperties(Network network) {
            return props.get(network);
        }
    }

    private static LinkProperties on(String address, int prefix) throws IOException {
        return new LinkProperties(List.of(new LinkAddress(InetAddress.getByName(address), prefix)));
    }

    @Test
    void aSocketIsTiedToTheWiFiWhoseLinkHoldsTheAddressAndToNoVpnOrMobileNetwork() throws Exception {
        Named mobile = new Named("mobile");
        Named vpn = new Named("vpn");
        Named gone = new Named("gone");
        Named wifi = new Named("wifi");
        Phone phone = new Phone(
            new Named[] { mobile, vpn, gone, wifi },
            Map.of(
                mobile, new NetworkCapabilities(NetworkCapabilities.TRANSPORT_CELLULAR),
                vpn, new NetworkCapabilities(NetworkCapabilities.TRANSPORT_VPN, NetworkCapabilities.TRANSPORT_WIFI),
                gone, new NetworkCapabilities(NetworkCapabilities.TRANSPORT_WIFI),
                wifi, new NetworkCapabilities(NetworkCapabilities.TRANSPORT_WIFI)
            ),
            Map.of(mobile, on("10.64.0.9", 8), vpn, on("10.8.0.2", 24), wifi, on("192.168.1.2", 24))
        );
        WifiBinder binder = new WifiBinder(phone);
        for (String address : new String[] { "192.168.1.1", "10.8.0.1", "10.64.0.1", "192.168.7.1", "52.1.2.3" }) {
            try (Socket s = new Socket()) {
                binder.bind(s, address);
            }
        }
        assertEquals(List.of("wifi"), wifi.bound, "only the access point's address");
        assertEquals(0, mobile.bound.size() + vpn.bound.size() + gone.bound.size());

        try (Socket s = new Socket()) {
            new WifiBinder(null).bind(s, "192.168.1.1");
        }
    }
}
