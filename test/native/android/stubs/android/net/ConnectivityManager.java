package android.net;

/** Knows no network; a test overrides what it needs. */
public class ConnectivityManager {
    @Deprecated
    public Network[] getAllNetworks() {
        return new Network[0];
    }

    public NetworkCapabilities getNetworkCapabilities(Network network) {
        return null;
    }

    public LinkProperties getLinkProperties(Network network) {
        return null;
    }
}
