package com.pyrona.app.tcp;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;

import org.junit.jupiter.api.Test;

class WifiAddressTest {
    @Test
    void theFirstIPv4AddressOfAnInterfaceByName() throws Exception {
        assertEquals("127.0.0.1", WifiAddress.ipv4("lo"));
        assertNull(WifiAddress.ipv4("no-such-interface"));
    }
}
