package com.pyrona.app.tcp;

import java.util.List;

/**
 * Which network a connect has to be tied to. Android routes a socket that is
 * tied to no network over the default network, and while the phone is on a
 * Wi-Fi without internet (a module's own access point) with mobile data on,
 * the default is the mobile network: a connect to the module then goes out
 * over the mobile network and never reaches it.
 *
 * The rule: a numeric private or link-local IPv4 address (10/8, 172.16/12,
 * 192.168/16, 169.254/16) that lies on the link of a Wi-Fi network (inside
 * one of that network's address prefixes) goes through that Wi-Fi. Anything
 * else, the cloud above all, is left to the default network: a public
 * address must never be tied to a Wi-Fi that may have no internet, and a
 * private address off the Wi-Fi's link may belong to a VPN or to the mobile
 * operator, and is routed by the default network as before.
 */
public final class WifiRoute {

    /** An address prefix of a network: its address bytes and how many leading bits count. */
    public static final class Prefix {
        final byte[] address;
        final int length;

        public Prefix(byte[] address, int length) {
            this.address = address.clone();
            this.length = length;
        }

        /** True when the address has this prefix's first {@code length} bits (of the same family). */
        boolean contains(byte[] a) {
            if (a.length != address.length || length < 0 || length > 8 * a.length) return false;
            for (int bit = 0; bit < length; bit++) {
                int mask = 0x80 >> (bit % 8);
                if ((a[bit / 8] & mask) != (address[bit / 8] & mask)) return false;
            }
            return true;
        }
    }

    /** One network the phone is on, as far as the choice needs it. */
    public static final class Link<N> {
        final N network;
        final boolean wifi;
        final List<Prefix> prefixes;

        /** {@code wifi}: the network goes over Wi-Fi itself (a VPN over the Wi-Fi is not one). */
        public Link(N network, boolean wifi, List<Prefix> prefixes) {
            this.network = network;
            this.wifi = wifi;
            this.prefixes = prefixes;
        }
    }

    private WifiRoute() {}

    /** The network to tie a connect to {@code address} to, or null to leave it to the default network. */
    public static <N> N networkFor(String address, List<Link<N>> links) {
        byte[] a = localIpv4(address);
        if (a == null) return null;
        for (Link<N> link : links) {
            if (!link.wifi || link.prefixes == null) continue;
            for (Prefix p : link.prefixes) {
                if (p != null && p.contains(a)) return link.network;
            }
        }
        return null;
    }

    /** The bytes of a dotted-quad private or link-local IPv4 address; null for anything else. */
    static byte[] localIpv4(String address) {
        if (address == null) return null;
        String[] parts = address.split("\\.", -1);
        if (parts.length != 4) return null;
        byte[] b = new byte[4];
        for (int i = 0; i < 4; i++) {
            if (!parts[i].matches("[0-9]{1,3}")) return null;
            int n = Integer.parseInt(parts[i]);
            if (n > 255) return null;
            b[i] = (byte) n;
        }
        int first = b[0] & 0xff;
        int second = b[1] & 0xff;
        boolean local = first == 10
            || (first == 172 && second >= 16 && second <= 31)
            || (first == 192 && second == 168)
            || (first == 169 && second == 254);
        return local ? b : null;
    }
}
