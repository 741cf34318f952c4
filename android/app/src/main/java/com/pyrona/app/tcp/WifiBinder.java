package com.pyrona.app.tcp;

import android.net.ConnectivityManager;
import android.net.LinkAddress;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import java.io.IOException;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;

/**
 * Ties a socket to the Wi-Fi whose link holds the address it connects to
 * (see {@link WifiRoute}), so that a module reached on a Wi-Fi without
 * internet is not looked for over the mobile network. The networks are read
 * at each connect, as they stand then.
 */
final class WifiBinder implements TcpConnections.SocketBinder {

    private final ConnectivityManager connectivity;

    /** {@code connectivity} may be null: every socket then goes over the default network. */
    WifiBinder(ConnectivityManager connectivity) {
        this.connectivity = connectivity;
    }

    @Override
    public void bind(Socket socket, String address) throws IOException {
        if (connectivity == null) return;
        Network wifi = WifiRoute.networkFor(address, links());
        if (wifi != null) wifi.bindSocket(socket);
    }

    // The list of networks, asked for when it is needed, is all a one-off
    // choice wants; keeping it up to date with a network callback would not
    // make the choice any better.
    @SuppressWarnings("deprecation")
    private Network[] networks() {
        Network[] all = connectivity.getAllNetworks();
        return all == null ? new Network[0] : all;
    }

    private List<WifiRoute.Link<Network>> links() {
        List<WifiRoute.Link<Network>> links = new ArrayList<>();
        for (Network n : networks()) {
            NetworkCapabilities caps = connectivity.getNetworkCapabilities(n);
            LinkProperties props = connectivity.getLinkProperties(n);
            if (caps == null || props == null) continue;
            // A VPN carries the transports of the networks under it; it is no Wi-Fi of its own.
            boolean wifi = caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) && !caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN);
            List<WifiRoute.Prefix> prefixes = new ArrayList<>();
            for (LinkAddress a : props.getLinkAddresses()) {
                if (a.getAddress() != null) prefixes.add(new WifiRoute.Prefix(a.getAddress().getAddress(), a.getPrefixLength()));
            }
            links.add(new WifiRoute.Link<>(n, wifi, prefixes));
        }
        return links;
    }
}
