import Foundation
import Network
import Capacitor

/// The app's TCP plugin over Network.framework. Every connection runs on the
/// plugin's own queue, never on the queue the bridge calls plugins on, so no
/// connect or read holds up another socket or another plugin. A connect has
/// its own time limit (`timeout`, in ms); each connection reads as data comes
/// and tells it as "data" events ({client, data}, base64); the end of the
/// stream or a failure ends the connection, lets it go and is told once as
/// an "end" event ({client, reason}). A client closed by `close` is let go at
/// once and told nothing. `wifiIPv4` reads the phone's IPv4 address on the
/// Wi-Fi (en0), which needs no permission.
@objc(PyronaTcpPlugin)
public class PyronaTcpPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PyronaTcpPlugin"
    public let jsName = "PyronaTcp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "connect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "send", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "close", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "wifiIPv4", returnType: CAPPluginReturnPromise)
    ]

    private static let defaultBuffer = 10000

    /// Owns `connections` and `lastId`, and runs every connection's handlers.
    private let queue = DispatchQueue(label: "com.pyrona.app.tcp")
    private var connections: [Int: NWConnection] = [:]
    private var lastId = 0
    /// Moves on at every page start: a connect begun for the page before is not kept.
    private var generation = 0

    @objc func connect(_ call: CAPPluginCall) {
        guard let address = call.getString("address"), !address.isEmpty,
              let port = call.getInt("port"), (1...65535).contains(port),
              let nwPort = NWEndpoint.Port(rawValue: UInt16(port)),
              let timeout = call.getInt("timeout"), timeout > 0 else {
            call.reject("address, port and timeout are required")
            return
        }
        let bufferSize = max(1, call.getInt("bufferSize") ?? Self.defaultBuffer)
        let tcp = NWProtocolTCP.Options()
        tcp.noDelay = true
        let connection = NWConnection(host: NWEndpoint.Host(address), port: nwPort, using: NWParameters(tls: nil, tcp: tcp))

        queue.async {
            let page = self.generation
            var settled = false
            let fail = { (message: String) in
                guard !settled else { return }
                settled = true
                connection.stateUpdateHandler = nil
                connection.cancel()
                call.reject(message)
            }
            let limit = DispatchWorkItem { fail("connect timed out") }
            self.queue.asyncAfter(deadline: .now() + .milliseconds(timeout), execute: limit)
            connection.stateUpdateHandler = { [weak self] state in
                switch state {
                case .ready:
                    guard !settled, let self = self else { return }
                    settled = true
                    limit.cancel()
                    connection.stateUpdateHandler = nil
                    guard self.generation == page else {
                        connection.cancel()
                        call.reject("closed")
                        return
                    }
                    self.lastId += 1
                    let id = self.lastId
                    self.connections[id] = connection
                    call.resolve(["client": id])
                    self.receive(id, connection, bufferSize)
                case .waiting(let error):
                    // A refused or unreachable peer: the connection would only wait for a better path.
                    limit.cancel()
                    fail("connect failed: \(error)")
                case .failed(let error):
                    limit.cancel()
                    fail("connect failed: \(error)")
                case .cancelled:
                    limit.cancel()
                    fail("closed")
                default:
                    break
                }
            }
            connection.start(queue: self.queue)
        }
    }

    /// One read after another until the stream ends, fails, or the client is closed.
    private func receive(_ id: Int, _ connection: NWConnection, _ size: Int) {
        connection.receive(minimumIncompleteLength: 1, maximumLength: size) { [weak self] data, _, isComplete, error in
            guard let self = self, self.connections[id] === connection else { return }
            if let data = data, !data.isEmpty {
                self.notifyListeners("data", data: ["client": id, "data": data.base64EncodedString()])
            }
            if isComplete || error != nil {
                self.connections[id] = nil
                connection.cancel()
                let reason = error.map { "read failed: \($0)" } ?? "end of stream"
                self.notifyListeners("end", data: ["client": id, "reason": reason])
                return
            }
            self.receive(id, connection, size)
        }
    }

    @objc func send(_ call: CAPPluginCall) {
        guard let client = call.getInt("client"), let text = call.getString("data") else {
            call.reject("client and data are required")
            return
        }
        guard let bytes = Data(base64Encoded: text) else {
            call.reject("data is not base64")
            return
        }
        queue.async {
            guard let connection = self.connections[client] else {
                call.reject("not connected")
                return
            }
            connection.send(content: bytes, completion: .contentProcessed { error in
                if let error = error {
                    call.reject("send failed: \(error)")
                } else {
                    call.resolve()
                }
            })
        }
    }

    @objc func close(_ call: CAPPluginCall) {
        guard let client = call.getInt("client") else {
            call.reject("client is required")
            return
        }
        queue.async {
            self.connections.removeValue(forKey: client)?.cancel()
            call.resolve()
        }
    }

    /// Called by the bridge as a page starts loading, with no call of its own
    /// (the call is only handed on): the clients of the page before are
    /// nobody's now, so they are closed, and a connect still under way is not kept.
    override public func removeAllListeners(_ call: CAPPluginCall) {
        super.removeAllListeners(call)
        queue.async {
            self.generation += 1
            for connection in self.connections.values {
                connection.cancel()
            }
            self.connections.removeAll()
        }
    }

    @objc func wifiIPv4(_ call: CAPPluginCall) {
        var list: UnsafeMutablePointer<ifaddrs>?
        guard getifaddrs(&list) == 0, let first = list else {
            call.reject("No IPv4 address found")
            return
        }
        defer { freeifaddrs(list) }
        for entry in sequence(first: first, next: { $0.pointee.ifa_next }) {
            let item = entry.pointee
            guard let addr = item.ifa_addr, addr.pointee.sa_family == UInt8(AF_INET),
                  String(cString: item.ifa_name) == "en0" else { continue }
            var host = [CChar](repeating: 0, count: Int(NI_MAXHOST))
            if getnameinfo(addr, socklen_t(addr.pointee.sa_len), &host, socklen_t(host.count), nil, 0, NI_NUMERICHOST) == 0 {
                call.resolve(["ipAddress": String(cString: host)])
                return
            }
        }
        call.reject("No IPv4 address found")
    }
}
