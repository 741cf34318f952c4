package com.pyrona.app.tcp;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.ArrayDeque;
import java.util.Arrays;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The app's TCP client connections, in plain Java so that they run off any
 * caller's thread: every call returns at once and reports through its
 * {@link Result} from a thread of its own. A connect has its own time limit;
 * each connection reads on its own thread and hands every chunk to
 * {@link Events#received}; the end of the stream (or a failed read) ends the
 * connection, lets it go and is told once through {@link Events#ended}. A
 * connection closed by {@link #close} is let go at once and told nothing.
 * Before a socket connects, its {@link SocketBinder} may tie it to the
 * network that reaches the address.
 */
public final class TcpConnections {

    /** What the connections tell, from their reading threads. */
    public interface Events {
        void received(int client, byte[] data);

        /** The peer ended the stream or the connection failed; the client is gone. */
        void ended(int client, String reason);
    }

    /**
     * Ties a socket that is not connected yet to the network that reaches the
     * address, or leaves it to the default network. A failure fails the connect.
     */
    public interface SocketBinder {
        void bind(Socket socket, String address) throws IOException;

        /** Every socket goes over the default network. */
        SocketBinder NONE = (socket, address) -> {};
    }

    /** The outcome of one call. */
    public interface Result<T> {
        void done(T value);

        void failed(String message);
    }

    private static final class Connection {
        final Socket socket;
        /** Sends of one connection go out in order, one after another. */
        final Executor writes;

        Connection(Socket socket, Executor writes) {
            this.socket = socket;
            this.writes = writes;
        }
    }

    /** Runs tasks one after another on the pool's threads (the classic serial executor). */
    private static final class Serial implements Executor {
        private final ArrayDeque<Runnable> tasks = new ArrayDeque<>();
        private final Executor pool;
        private Runnable active;

        Serial(Executor pool) {
            this.pool = pool;
        }

        @Override
        public synchronized void execute(final Runnable r) {
            tasks.add(() -> {
                try {
                    r.run();
                } finally {
                    next();
                }
            });
            if (active == null) next();
        }

        private synchronized void next() {
            active = tasks.poll();
            if (active != null) pool.execute(active);
        }
    }

    private final Events events;
    private final SocketBinder binder;
    private final ExecutorService threads;
    private final Map<Integer, Connection> open = new ConcurrentHashMap<>();
    /** Sockets still connecting: closing them all ends their connects. */
    private final Set<Socket> connecting = ConcurrentHashMap.newKeySet();
    private final AtomicInteger lastId = new AtomicInteger();
    /** Moves on at every {@link #closeClients}: a connect begun before it is not kept. */
    private final AtomicInteger generation = new AtomicInteger();
    private volatile boolean shut;

    public TcpConnections(Events events) {
        this(events, SocketBinder.NONE);
    }

    public TcpConnections(Events events, SocketBinder binder) {
        this.events = events;
        this.binder = binder;
        this.threads = Executors.newCachedThreadPool(r -> {
            Thread t = new Thread(r, "tcp-connection");
            t.setDaemon(true);
            return t;
        });
    }

    /**
     * Connects to a numeric address within {@code timeoutMs}; the result is the
     * new client's id, and its reading starts once the result is told.
     */
    public void connect(final String address, final int port, final int timeoutMs, final int bufferSize, final Result<Integer> result) {
        if (address == null || address.isEmpty()) {
            result.failed("address is required");
            return;
        }
        if (port < 1 || port > 65535 || timeoutMs <= 0 || bufferSize <= 0) {
            result.failed("port, timeout or buffer size out of range");
            return;
        }
        if (shut) {
            result.failed("closed");
            return;
        }
        try {
            threads.execute(() -> attempt(address, port, timeoutMs, bufferSize, result));
        } catch (RejectedExecutionException e) {
            result.failed("closed");
        }
    }

    private void attempt(String address, int port, int timeoutMs, int bufferSize, Result<Integer> result) {
        {
            int begun = generation.get();
            Socket socket = new Socket();
            connecting.add(socket);
            try {
                socket.setTcpNoDelay(true);
                binder.bind(socket, address);
                socket.connect(new InetSocketAddress(address, port), timeoutMs);
            } catch (SocketTimeoutException e) {
                connecting.remove(socket);
                closeQuietly(socket);
                result.failed("connect timed out");
                return;
            } catch (IOException | RuntimeException e) {
                connecting.remove(socket);
                closeQuietly(socket);
                result.failed("connect failed: " + e.getMessage());
                return;
            }
            connecting.remove(socket);
            int id = lastId.incrementAndGet();
            Connection c = new Connection(socket, new Serial(threads));
            open.put(id, c);
            // Kept first and checked after, so that a close of everything either
            // is seen here or finds the client among the open ones.
            if (shut || generation.get() != begun) {
                open.remove(id, c);
                closeQuietly(socket);
                result.failed("closed");
                return;
            }
            result.done(id);
            read(id, c, bufferSize);
        }
    }

    private void read(int id, Connection c, int bufferSize) {
        byte[] buffer = new byte[bufferSize];
        String reason = "end of stream";
        try {
            InputStream in = c.socket.getInputStream();
            int n;
            while ((n = in.read(buffer)) != -1) {
                if (n > 0) events.received(id, Arrays.copyOf(buffer, n));
            }
        } catch (IOException e) {
            reason = "read failed: " + e.getMessage();
        }
        // A connection closed by the caller is gone already and is not told of.
        if (open.remove(id, c)) {
            closeQuietly(c.socket);
            events.ended(id, reason);
        }
    }

    public void send(int client, final byte[] data, final Result<Void> result) {
        final Connection c = open.get(client);
        if (c == null) {
            result.failed("not connected");
            return;
        }
        try {
            c.writes.execute(() -> {
                try {
                    OutputStream out = c.socket.getOutputStream();
                    out.write(data);
                    out.flush();
                    result.done(null);
                } catch (IOException e) {
                    result.failed("send failed: " + e.getMessage());
                }
            });
        } catch (RejectedExecutionException e) {
            result.failed("closed");
        }
    }

    /** Closes and lets go of a client; an unknown or ended one is no fault. */
    public void close(int client) {
        Connection c = open.remove(client);
        if (c != null) closeQuietly(c.socket);
    }

    /** The clients connected and not closed or ended. */
    public int openCount() {
        return open.size();
    }

    /** Closes every client and every connect under way, telling nothing; later connects go on as before. */
    public void closeClients() {
        generation.incrementAndGet();
        for (Socket s : connecting) closeQuietly(s);
        for (Integer id : open.keySet()) close(id);
    }

    /** Closes everything, connects under way included; later connects fail. */
    public void closeAll() {
        shut = true;
        closeClients();
        threads.shutdown();
    }

    private static void closeQuietly(Socket socket) {
        try {
            socket.close();
        } catch (IOException ignored) {
            // nothing more to let go
        }
    }
}
