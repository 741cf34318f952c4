package com.pyrona.app.tcp;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentLinkedQueue;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;

/**
 * The Android TCP code against the module simulator on loopback (its address
 * and port come as the system properties sim.host and sim.port), and against
 * listeners of the test's own: one whose queue is full, so that it answers no
 * connect (a host that does not answer), one that never writes, one that
 * ends the stream.
 */
class TcpConnectionsTest {
    private static final String SIM_HOST = System.getProperty("sim.host", "127.0.0.2");
    private static final int SIM_PORT = Integer.getInteger("sim.port", 0);
    private static final String STATUS = "[\"SEL\",\"0\"]";

    /** What the connections told, and when (ms since the test began). */
    private final ConcurrentLinkedQueue<String> told = new ConcurrentLinkedQueue<>();
    private final ByteArrayOutputStream received = new ByteArrayOutputStream();
    private final List<Socket> keep = new ArrayList<>();
    private final List<ServerSocket> servers = new ArrayList<>();
    private TcpConnections.Events events;
    private TcpConnections connections;

    @BeforeEach
    void start() {
        events = new TcpConnections.Events() {
                @Override
                public void received(int client, byte[] data) {
                    synchronized (received) {
                        received.write(data, 0, data.length);
                    }
                }

                @Override
                public void ended(int client, String reason) {
                    told.add("ended " + client + ": " + reason);
                }
            };
        connections = new TcpConnections(events);
    }

    @AfterEach
    void stop() throws IOException {
        connections.closeAll();
        for (Socket s : keep) s.close();
        for (ServerSocket s : servers) s.close();
    }

    static final class Outcome<T> implements TcpConnections.Result<T> {
        final CompletableFuture<String> f = new CompletableFuture<>();
        final long started = System.nanoTime();
        volatile T value;
        volatile long ms = -1;

        @Override
        public void done(T v) {
            value = v;
            ms = (System.nanoTime() - started) / 1_000_000;
            f.complete("done");
        }

        @Override
        public void failed(String message) {
            ms = (System.nanoTime() - started) / 1_000_000;
            f.complete("failed: " + message);
        }

        String get() throws Exception {
            return f.get(10, TimeUnit.SECONDS);
        }
    }

    /** A loopback port where nothing listens. */
    private static int absentPort() throws IOException {
        try (ServerSocket s = new ServerSocket(0, 1, java.net.InetAddress.getLoopbackAddress())) {
            return s.getLocalPort();
        }
    }

    /** A listener that never accepts, its queue filled until a connect goes unanswered. */
    private int unansweringPort() throws IOException {
        ServerSocket server = new ServerSocket(0, 1, java.net.InetAddress.getLoopbackAddress());
        servers.add(server);
        for (int i = 0; i < 16; i++) {
            Socket s = new Socket();
            keep.add(s);
            try {
                s.connect(new InetSocketAddress("127.0.0.1", server.getLocalPort()), 300);
            } catch (SocketTimeoutException e) {
                return server.getLocalPort();
            }
        }
        throw new IllegalStateException("the listener's queue never filled");
    }

    /** A listener that accepts one client, reads its request, then runs `then` on the socket. */
    private int listener(java.util.function.Consumer<Socket> then) throws IOException {
        ServerSocket server = new ServerSocket(0, 5, java.net.InetAddress.getLoopbackAddress());
        servers.add(server);
        Thread t = new Thread(() -> {
            try {
                Socket s = server.accept();
                keep.add(s);
                then.accept(s);
            } catch (IOException ignored) {
                // the test ended
            }
        });
        t.setDaemon(true);
        t.start();
        return server.getLocalPort();
    }

    private String receivedText() {
        synchronized (received) {
            return received.toString(StandardCharsets.ISO_8859_1);
        }
    }

    private static void waitFor(java.util.function.BooleanSupplier ok, String what) throws InterruptedException {
        for (int i = 0; i < 500 && !ok.getAsBoolean(); i++) Thread.sleep(10);
        assertTrue(ok.getAsBoolean(), what);
    }

    @Test
    void connectsThatGetNoConnectionEndWithinTheirLimitsWhileAnExchangeCompletes() throws Exception {
        assertTrue(SIM_PORT > 0, "sim.port is set");
        int silent = unansweringPort();
        Outcome<Integer> noAnswer = new Outcome<>();
        Outcome<Integer> refused = new Outcome<>();
        connections.connect("127.0.0.1", silent, 1500, 1024, noAnswer);
        connections.connect("127.0.0.1", absentPort(), 1500, 1024, refused);

        Outcome<Integer> module = new Outcome<>();
        connections.connect(SIM_HOST, SIM_PORT, 1500, 10000, module);
        assertEquals("done", module.get());
        Outcome<Void> sent = new Outcome<>();
        connections.send(module.value, STATUS.getBytes(StandardCharsets.ISO_8859_1), sent);
        assertEquals("done", sent.get());
        waitFor(() -> receivedText().matches("^\\[\"SEL\",.*\"\\]$"), "the status reply arrives");
        assertTrue(!noAnswer.f.isDone(), "the exchange did not wait for the connect that gets no answer");

        assertTrue(refused.get().startsWith("failed: connect failed"), refused.get());
        assertTrue(refused.ms < 1500, "a refused connect ends at once: " + refused.ms);
        assertEquals("failed: connect timed out", noAnswer.get());
        assertTrue(noAnswer.ms >= 1400 && noAnswer.ms < 3000, "a connect without answer ends at its limit: " + noAnswer.ms);
        connections.close(module.value);
        assertEquals(0, connections.openCount(), "nothing is kept");
    }

    @Test
    void theEndOfTheStreamEndsTheReadOnceAndLetsTheClientGo() throws Exception {
        int port = listener(s -> {
            try {
                s.getInputStream().read(new byte[64]);
                s.getOutputStream().write("[\"ORA\",\"1\",\"2016-01-01 00:00:00\"]".getBytes(StandardCharsets.ISO_8859_1));
                s.shutdownOutput();
            } catch (IOException ignored) {
                // the test fails on what it did not get
            }
        });
        Outcome<Integer> c = new Outcome<>();
        connections.connect("127.0.0.1", port, 1000, 4, c);
        assertEquals("done", c.get());
        connections.send(c.value, "[\"ORA\",\"0\"]".getBytes(StandardCharsets.ISO_8859_1), new Outcome<>());
        waitFor(() -> told.size() == 1, "the end is told");
        assertEquals("[\"ORA\",\"1\",\"2016-01-01 00:00:00\"]", receivedText(), "every chunk of a 4-byte buffer, in order");
        assertEquals("ended " + c.value + ": end of stream", told.peek());
        assertEquals(0, connections.openCount());
        Outcome<Void> late = new Outcome<>();
        connections.send(c.value, new byte[] { 1 }, late);
        assertEquals("failed: not connected", late.get());
        Thread.sleep(100);
        assertEquals(1, told.size(), "told once");
    }

    @Test
    void closingEndsTheReadOfAPeerThatNeverWrites() throws Exception {
        int port = listener(s -> {});
        Outcome<Integer> c = new Outcome<>();
        connections.connect("127.0.0.1", port, 1000, 1024, c);
        assertEquals("done", c.get());
        connections.close(c.value);
        connections.close(c.value);
        assertEquals(0, connections.openCount());
        Thread.sleep(200);
        assertTrue(told.isEmpty(), "a client closed by the caller is not told of: " + told);
    }

    @Test
    void theRefusedAsksAreToldAtOnce() throws Exception {
        String[][] cases = {
            { "", "1", "1000", "16", "failed: address is required" },
            { "127.0.0.1", "0", "1000", "16", "failed: port, timeout or buffer size out of range" },
            { "127.0.0.1", "80", "0", "16", "failed: port, timeout or buffer size out of range" },
            { "127.0.0.1", "80", "1000", "0", "failed: port, timeout or buffer size out of range" },
        };
        for (String[] k : cases) {
            Outcome<Integer> o = new Outcome<>();
            connections.connect(k[0], Integer.parseInt(k[1]), Integer.parseInt(k[2]), Integer.parseInt(k[3]), o);
            assertTrue(o.f.isDone(), "told before connect returns");
            assertEquals(k[4], o.get());
        }
    }

    /** A bridge call: the arguments in, the outcome recorded. */
    static final class Call extends PluginCall {
        final CompletableFuture<String> outcome = new CompletableFuture<>();
        volatile JSObject resolved;

        Call(JSObject data) {
            super(data);
        }

        @Override
        public void resolve(JSObject data) {
            resolved = data;
            outcome.complete("resolved " + data);
        }

        @Override
        public void resolve() {
            outcome.complete("resolved");
        }

        @Override
        public void reject(String msg) {
            outcome.complete("rejected: " + msg);
        }

        String get() throws Exception {
            return outcome.get(10, TimeUnit.SECONDS);
        }
    }

    static final class RecordingPlugin extends TcpPlugin {
        final ConcurrentLinkedQueue<String> events = new ConcurrentLinkedQueue<>();

        @Override
        protected void notifyListeners(String eventName, JSObject data) {
            events.add(eventName + " " + data);
        }
    }

    @Test
    void thePluginMethodsReturnAtOnceAndTheExchangeTravelsAsBase64() throws Exception {
        RecordingPlugin plugin = new RecordingPlugin();
        plugin.load();
        try {
            Call slow = new Call(new JSObject().put("address", "127.0.0.1").put("port", unansweringPort()).put("timeout", 1500));
            long t0 = System.nanoTime();
            plugin.connect(slow);
            assertTrue((System.nanoTime() - t0) / 1_000_000 < 200, "connect hands its work off");
            assertTrue(!slow.outcome.isDone());

            Call connect = new Call(new JSObject().put("address", SIM_HOST).put("port", SIM_PORT).put("timeout", 1500).put("bufferSize", 10000));
            plugin.connect(connect);
            assertTrue(connect.get().startsWith("resolved"), connect.get());
            int client = connect.resolved.getInteger("client");
            String data = Base64.getEncoder().encodeToString(STATUS.getBytes(StandardCharsets.ISO_8859_1));
            Call send = new Call(new JSObject().put("client", client).put("data", data));
            plugin.send(send);
            assertEquals("resolved", send.get());
            waitFor(() -> !plugin.events.isEmpty(), "a data event");
            String event = plugin.events.peek();
            assertTrue(event.startsWith("data {client=" + client + ", data="), event);
            String reply = new String(Base64.getDecoder().decode(event.replaceAll("^.*data=([^}]*)}$", "$1")), StandardCharsets.ISO_8859_1);
            assertTrue(reply.startsWith("[\"SEL\","), reply);

            Call bad = new Call(new JSObject().put("client", client).put("data", "not base64!"));
            plugin.send(bad);
            assertEquals("rejected: data is not base64", bad.get());
            Call missing = new Call(new JSObject().put("address", SIM_HOST));
            plugin.connect(missing);
            assertEquals("rejected: address, port and timeout are required", missing.get());
            Call close = new Call(new JSObject().put("client", client));
            plugin.close(close);
            assertEquals("resolved", close.get());
            assertEquals("rejected: connect timed out", slow.get());
        } finally {
            plugin.handleOnDestroy();
        }
    }

    @Test
    void theBinderHasTheSocketBeforeItConnectsAndItsFailureFailsTheConnectCleanly() throws Exception {
        ServerSocket server = new ServerSocket(0, 5, java.net.InetAddress.getLoopbackAddress());
        servers.add(server);
        List<String> seen = new java.util.concurrent.CopyOnWriteArrayList<>();
        List<Socket> sockets = new java.util.concurrent.CopyOnWriteArrayList<>();
        connections.closeAll();
        connections = new TcpConnections(events, (socket, address) -> {
            sockets.add(socket);
            seen.add(address + (socket.isConnected() ? " connected" : " not connected"));
            if (sockets.size() == 2) throw new IOException("no such network");
        });
        Outcome<Integer> bound = new Outcome<>();
        connections.connect("127.0.0.1", server.getLocalPort(), 1000, 16, bound);
        assertEquals("done", bound.get());
        Outcome<Integer> refused = new Outcome<>();
        connections.connect("127.0.0.1", server.getLocalPort(), 1000, 16, refused);
        assertEquals("failed: connect failed: no such network", refused.get());
        assertEquals(List.of("127.0.0.1 not connected", "127.0.0.1 not connected"), seen);
        assertTrue(sockets.get(0).isConnected() && !sockets.get(0).isClosed(), "the bound socket connected");
        assertTrue(!sockets.get(1).isConnected() && sockets.get(1).isClosed(), "the refused socket never connected and is closed");
        assertEquals(1, connections.openCount());
    }

    @Test
    void aPageThatStartsLoadingFindsNoClientOfThePageBefore() throws Exception {
        RecordingPlugin plugin = new RecordingPlugin();
        plugin.load();
        try {
            Call slow = new Call(new JSObject().put("address", "127.0.0.1").put("port", unansweringPort()).put("timeout", 5000));
            plugin.connect(slow);
            Call connect = new Call(new JSObject().put("address", SIM_HOST).put("port", SIM_PORT).put("timeout", 1500));
            plugin.connect(connect);
            assertTrue(connect.get().startsWith("resolved"), connect.get());
            int client = connect.resolved.getInteger("client");

            long t0 = System.nanoTime();
            plugin.removeAllListeners();
            assertTrue(slow.get().startsWith("rejected"), slow.get());
            assertTrue((System.nanoTime() - t0) / 1_000_000 < 2000, "the connect under way ends with the page");
            Call send = new Call(new JSObject().put("client", client).put("data", "AA=="));
            plugin.send(send);
            assertEquals("rejected: not connected", send.get());

            Call again = new Call(new JSObject().put("address", SIM_HOST).put("port", SIM_PORT).put("timeout", 1500));
            plugin.connect(again);
            assertTrue(again.get().startsWith("resolved"), "the new page connects: " + again.get());
        } finally {
            plugin.handleOnDestroy();
        }
    }

    @Test
    void closingEverythingEndsAConnectUnderWay() throws Exception {
        Outcome<Integer> c = new Outcome<>();
        connections.connect("127.0.0.1", unansweringPort(), 5000, 16, c);
        Thread.sleep(100);
        connections.closeAll();
        assertTrue(c.get().startsWith("failed"), c.get());
        assertTrue(c.ms < 2000, "ended by the close, not the limit: " + c.ms);
        assertNull(c.value);
        Outcome<Integer> after = new Outcome<>();
        connections.connect("127.0.0.1", 80, 1000, 16, after);
        assertNotNull(after.get());
        assertEquals("failed: closed", after.get());
    }
}
