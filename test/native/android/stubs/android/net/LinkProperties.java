package android.net;

import java.util.List;

public final class LinkProperties {
    private final List<LinkAddress> linkAddresses;

    /** The stand-in's own way to make one. */
    public LinkProperties(List<LinkAddress> linkAddresses) {
        this.linkAddresses = linkAddresses;
    }

    public List<LinkAddress> getLinkAddresses() {
        return linkAddresses;
    }
}
