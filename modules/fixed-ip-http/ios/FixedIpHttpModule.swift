import ExpoModulesCore
import Foundation
import Network

struct FixedIpRequest: Record {
  @Field var id: String = ""
  @Field var method: String = "GET"
  @Field var url: String = ""
  @Field var headers: [[String]] = []
  @Field var body: String? = nil
  @Field var address: String = ""
  @Field var connectTimeoutMs: Double = 8000
}

private struct Failure: Error {
  let code: String
  let message: String
  static let cancelled = Failure(code: "ERR_CANCELLED", message: "cancelled")
}

/// HTTPS whose TCP connection goes to a fixed IPv4 address while TLS (server name and the
/// certificate check) and the request itself keep the URL's host name.
public final class FixedIpHttpModule: Module {
  // Every call's state lives on this one queue.
  private let queue = DispatchQueue(label: "app.velory.fixediphttp")
  private var calls: [String: Exchange] = [:]
  private var early: [String] = []
  /// Open connections left after a complete answer, per way (host, fixed address, port), so the
  /// next request skips the TCP and TLS handshakes.
  private var idle: [String: [Idle]] = [:]
  private static let idlePerWay = 4
  /// Past this, a connection may have been closed by the server: only a request that is safe to
  /// send again (GET, HEAD) takes it, and it is sent again once on a fresh connection if it fails
  /// before any answer byte.
  private static let freshFor = 4.0
  private static let keptFor = 30.0

  public func definition() -> ModuleDefinition {
    Name("FixedIpHttp")

    AsyncFunction("request") { (r: FixedIpRequest, promise: Promise) in
      self.queue.async { self.start(r, promise) }
    }

    Function("cancel") { (id: String) in
      self.queue.async {
        if let x = self.calls[id] {
          x.finish(.failure(.cancelled))
        } else {
          // The cancel overtook its request.
          self.early.append(id)
          if self.early.count > 32 { self.early.removeFirst() }
        }
      }
    }

    OnDestroy {
      self.queue.async {
        self.calls.values.forEach { $0.finish(.failure(.cancelled)) }
        self.idle.values.forEach { $0.forEach { $0.connection.cancel() } }
        self.idle = [:]
      }
    }
  }

  /// An idle connection of the way, if one may carry this request.
  private func take(_ way: String, safeToRepeat: Bool) -> NWConnection? {
    let now = DispatchTime.now().uptimeNanoseconds
    var kept = idle[way] ?? []
    defer { idle[way] = kept.isEmpty ? nil : kept }
    while let last = kept.popLast() {
      let age = Double(now - last.since) / 1e9
      if age < Self.freshFor || (safeToRepeat && age < Self.keptFor) { return last.connection }
      last.connection.cancel()
    }
    return nil
  }

  private func keep(_ way: String, _ connection: NWConnection) {
    var kept = idle[way] ?? []
    kept.append(Idle(connection: connection, since: DispatchTime.now().uptimeNanoseconds))
    while kept.count > Self.idlePerWay { kept.removeFirst().connection.cancel() }
    idle[way] = kept
    // A connection the server closes while idle fails here and leaves the pool.
    connection.stateUpdateHandler = { [weak self, weak connection] state in
      guard let self = self, let connection = connection else { return }
      switch state {
      case .failed, .cancelled, .waiting: self.drop(way, connection)
      default: break
      }
    }
    queue.asyncAfter(deadline: .now() + Self.keptFor) { [weak self, weak connection] in
      guard let self = self, let connection = connection else { return }
      self.drop(way, connection)
    }
  }

  private func drop(_ way: String, _ connection: NWConnection) {
    guard var kept = idle[way], let i = kept.firstIndex(where: { $0.connection === connection }) else { return }
    kept.remove(at: i).connection.cancel()
    idle[way] = kept.isEmpty ? nil : kept
  }

  private func start(_ r: FixedIpRequest, _ promise: Promise) {
    if let i = early.firstIndex(of: r.id) {
      early.remove(at: i)
      return promise.reject(Failure.cancelled.code, Failure.cancelled.message)
    }
    if calls[r.id] != nil { return promise.reject("ERR_REQUEST", "a call with this id is under way") }
    let x: Exchange
    do {
      x = try Exchange(r, queue: queue) { [weak self] exchange, result, reusable in
        guard let self = self else { return }
        self.calls[exchange.id] = nil
        if let connection = reusable { self.keep(exchange.way, connection) }
        switch result {
        case .success(let answer): promise.resolve(answer)
        case .failure(let f): promise.reject(f.code, f.message)
        }
      }
    } catch let f as Failure {
      return promise.reject(f.code, f.message)
    } catch {
      return promise.reject("ERR_REQUEST", "\(error)")
    }
    calls[r.id] = x
    x.run(reusing: take(x.way, safeToRepeat: x.safeToRepeat))
  }
}

private struct Idle {
  let connection: NWConnection
  let since: UInt64
}

private final class Exchange {
  private static let maxHead = 64 * 1024
  private static let maxBody = 32 * 1024 * 1024

  let id: String
  /// The pool this request's connection belongs to.
  let way: String
  /// Sent again once on a fresh connection when a kept one fails before any answer byte.
  let safeToRepeat: Bool
  private let address: String
  private let limitMs: Double
  private let queue: DispatchQueue
  private let endpoint: (ip: IPv4Address, port: NWEndpoint.Port)
  private let params: NWParameters
  private var connection: NWConnection?
  private var reused = false
  private let requestBytes: Data
  private let isHead: Bool
  private let done: (Exchange, Result<[String: Any], Failure>, NWConnection?) -> Void
  private var finished = false
  private var timer: DispatchWorkItem?
  private var buffer = Data()
  /// Whether the answer, once read, leaves the connection fit for the next request.
  private var reusable = false

  init(_ r: FixedIpRequest, queue: DispatchQueue,
       done: @escaping (Exchange, Result<[String: Any], Failure>, NWConnection?) -> Void) throws {
    func bad(_ m: String) -> Failure { Failure(code: "ERR_REQUEST", message: m) }
    guard let url = URLComponents(string: r.url), url.scheme?.lowercased() == "https",
          let host = url.host, !host.isEmpty else { throw bad("not an https URL") }
    let parts = r.address.split(separator: ".", omittingEmptySubsequences: false)
    guard parts.count == 4, parts.allSatisfy({ $0.count <= 3 && UInt8($0) != nil }),
          let ip = IPv4Address(r.address) else { throw bad("not a dotted IPv4 address") }
    guard r.connectTimeoutMs > 0 else { throw bad("no connect limit") }
    let port = url.port ?? 443
    guard let nwPort = NWEndpoint.Port(rawValue: UInt16(clamping: port)), port > 0, port < 65536
    else { throw bad("bad port") }

    let tokenChars = CharacterSet(charactersIn: "!#$%&'*+-.^_`|~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ")
    let body = r.body.map { Data($0.utf8) } ?? (["POST", "PUT", "PATCH"].contains(r.method) ? Data() : nil)
    guard !r.method.isEmpty, r.method.unicodeScalars.allSatisfy(tokenChars.contains) else { throw bad("bad method") }
    let path = (url.percentEncodedPath.isEmpty ? "/" : url.percentEncodedPath)
      + (url.percentEncodedQuery.map { "?" + $0 } ?? "")
    var head = "\(r.method) \(path) HTTP/1.1\r\nHost: \(host)\(url.port.map { ":\($0)" } ?? "")\r\n"
    for (i, h) in r.headers.enumerated() {
      // No value in the message: it may be a token.
      guard h.count == 2, !h[0].isEmpty, h[0].unicodeScalars.allSatisfy(tokenChars.contains),
            !h[1].unicodeScalars.contains(where: { $0 == "\r" || $0 == "\n" || $0 == "\0" })
      else { throw bad("header \(i + 1) is malformed") }
      // These three are the transport's own.
      if ["host", "content-length", "connection"].contains(h[0].lowercased()) { continue }
      head += "\(h[0]): \(h[1])\r\n"
    }
    if let body = body { head += "Content-Length: \(body.count)\r\n" }
    // HTTP/1.1 keeps the connection open: the next request of this way reuses it.
    head += "\r\n"
    requestBytes = Data(head.utf8) + (body ?? Data())

    let tls = NWProtocolTLS.Options()
    // The host name goes out for SNI and is the name the certificate must be valid for.
    sec_protocol_options_set_tls_server_name(tls.securityProtocolOptions, host)
    sec_protocol_options_add_tls_application_protocol(tls.securityProtocolOptions, "http/1.1")
    let tcp = NWProtocolTCP.Options()
    tcp.connectionTimeout = max(1, Int((r.connectTimeoutMs / 1000).rounded(.up)))
    let parameters = NWParameters(tls: tls, tcp: tcp)
    parameters.preferNoProxies = true
    params = parameters
    endpoint = (ip, nwPort)

    id = r.id
    way = "\(host.lowercased())|\(r.address)|\(port)|\(Int(r.connectTimeoutMs))"
    safeToRepeat = r.method == "GET" || r.method == "HEAD"
    address = r.address
    limitMs = r.connectTimeoutMs
    isHead = r.method == "HEAD"
    self.queue = queue
    self.done = done
  }

  /// Sends on a kept connection of the way when there is one, else on a new one.
  func run(reusing kept: NWConnection?) {
    if finished { return }
    if let kept = kept {
      reused = true
      connection = kept
      kept.stateUpdateHandler = { [weak self] state in
        guard let self = self else { return }
        switch state {
        case .waiting(let error), .failed(let error): self.keptFailed(Self.failure(error))
        case .cancelled: self.keptFailed(Failure(code: "ERR_SOCKET", message: "connection closed early"))
        default: break
        }
      }
      return send()
    }
    reused = false
    let fresh = NWConnection(host: .ipv4(endpoint.ip), port: endpoint.port, using: params)
    connection = fresh
    // One limit for the TCP connect and the TLS handshake together.
    let limit = DispatchWorkItem { [weak self] in
      guard let self = self else { return }
      self.finish(.failure(Failure(code: "ERR_SOCKET", message: "connecting to \(self.address) timed out")))
    }
    timer = limit
    queue.asyncAfter(deadline: .now() + .milliseconds(Int(limitMs)), execute: limit)
    fresh.stateUpdateHandler = { [weak self] state in
      guard let self = self else { return }
      switch state {
      case .ready:
        self.timer?.cancel()
        self.send()
      // Waiting means no route now (refused, unreachable); the other ways are better than waiting.
      case .waiting(let error), .failed(let error):
        self.finish(.failure(Self.failure(error)))
      default:
        break
      }
    }
    fresh.start(queue: queue)
  }

  private func send() {
    guard let connection = connection else { return }
    connection.send(content: requestBytes, completion: .contentProcessed { [weak self] error in
      guard let self = self, let error = error else { return }
      if self.reused { self.keptFailed(Self.failure(error)) } else { self.finish(.failure(Self.failure(error))) }
    })
    receive()
  }

  /// A kept connection the server had closed: a request safe to repeat goes again on a fresh one,
  /// as long as no answer byte came (the server may have read anything else).
  private func keptFailed(_ failure: Failure) {
    if finished { return }
    guard reused, safeToRepeat, buffer.isEmpty else { return finish(.failure(failure)) }
    if let old = connection {
      old.stateUpdateHandler = nil
      old.cancel()
    }
    connection = nil
    run(reusing: nil)
  }

  func finish(_ result: Result<[String: Any], Failure>) {
    if finished { return }
    finished = true
    timer?.cancel()
    var keep: NWConnection?
    if let connection = connection {
      connection.stateUpdateHandler = nil
      if case .success = result, reusable { keep = connection } else { connection.cancel() }
    }
    connection = nil
    done(self, result, keep)
  }

  private static func failure(_ error: NWError) -> Failure {
    if case .tls = error { return Failure(code: "ERR_TLS", message: "\(error)") }
    return Failure(code: "ERR_SOCKET", message: "\(error)")
  }

  private func receive() {
    guard let connection = connection else { return }
    connection.receive(minimumIncompleteLength: 1, maximumLength: 65536) { [weak self, weak connection] data, _, isComplete, error in
      // A late read of a connection this exchange has already left.
      guard let self = self, !self.finished, connection === self.connection else { return }
      if let data = data { self.buffer.append(data) }
      if let error = error {
        return self.reused ? self.keptFailed(Self.failure(error)) : self.finish(.failure(Self.failure(error)))
      }
      if isComplete && self.buffer.isEmpty && self.reused {
        return self.keptFailed(Failure(code: "ERR_SOCKET", message: "connection closed early"))
      }
      do {
        if let answer = try self.parse(atEnd: isComplete) { return self.finish(.success(answer)) }
      } catch let f as Failure {
        return self.finish(.failure(f))
      } catch {
        return self.finish(.failure(Failure(code: "ERR_HTTP", message: "\(error)")))
      }
      if isComplete { return self.finish(.failure(Failure(code: "ERR_SOCKET", message: "connection closed early"))) }
      self.receive()
    }
  }

  /// The whole answer once it is in, nil while more is needed.
  private func parse(atEnd: Bool) throws -> [String: Any]? {
    func bad(_ m: String) -> Failure { Failure(code: "ERR_HTTP", message: m) }
    guard let headEnd = buffer.range(of: Data("\r\n\r\n".utf8)) else {
      if buffer.count > Self.maxHead { throw bad("answer head too large") }
      return nil
    }
    let lines = String(decoding: buffer[buffer.startIndex..<headEnd.lowerBound], as: UTF8.self)
      .components(separatedBy: "\r\n")
    let statusParts = lines[0].split(separator: " ", maxSplits: 2)
    guard statusParts.count >= 2, statusParts[0].hasPrefix("HTTP/1."), let status = Int(statusParts[1]),
          (100...999).contains(status) else { throw bad("malformed status line") }
    if status < 200 {
      // An interim answer (100 Continue): drop it and read on.
      buffer.removeSubrange(buffer.startIndex..<headEnd.upperBound)
      return try parse(atEnd: atEnd)
    }
    var headers: [String: String] = [:]
    for line in lines.dropFirst() {
      guard let colon = line.firstIndex(of: ":") else { throw bad("malformed header line") }
      let name = line[..<colon].trimmingCharacters(in: .whitespaces).lowercased()
      let value = line[line.index(after: colon)...].trimmingCharacters(in: .whitespaces)
      headers[name] = headers[name].map { "\($0), \(value)" } ?? value
    }
    let rest = buffer[headEnd.upperBound...]
    if rest.count > Self.maxBody { throw bad("answer too large") }
    var body: Data
    // Kept for the next request only when the answer's end is known exactly, nothing follows it,
    // and neither side asked to close.
    var delimited = true
    var used = rest.count
    if isHead || status == 204 || status == 304 {
      body = Data()
      used = 0
    } else if headers["transfer-encoding"]?.lowercased().contains("chunked") == true {
      // Decoded once the last chunk can be in, not on every read.
      guard atEnd || rest.suffix(5).elementsEqual(Data("0\r\n\r\n".utf8)) else { return nil }
      guard let decoded = try Self.dechunk(rest) else { return nil }
      body = decoded
    } else if let length = headers["content-length"] {
      guard let n = Int(length), n >= 0 else { throw bad("malformed Content-Length") }
      if rest.count < n { return nil }
      body = Data(rest.prefix(n))
      used = n
    } else {
      if !atEnd { return nil }
      body = Data(rest)
      delimited = false
    }
    let closing = headers["connection"]?.lowercased().contains("close") == true || statusParts[0] == "HTTP/1.0"
    reusable = delimited && !closing && !atEnd && used == rest.count
    return ["status": status, "headers": headers, "body": String(decoding: body, as: UTF8.self)]
  }

  /// Decodes a chunked body; nil while incomplete.
  private static func dechunk(_ data: Data) throws -> Data? {
    let crlf = Data("\r\n".utf8)
    var out = Data()
    var at = data.startIndex
    while true {
      guard let lineEnd = data.range(of: crlf, in: at..<data.endIndex) else { return nil }
      let sizeText = String(decoding: data[at..<lineEnd.lowerBound], as: UTF8.self)
        .split(separator: ";", maxSplits: 1).first.map(String.init)?.trimmingCharacters(in: .whitespaces) ?? ""
      guard let size = Int(sizeText, radix: 16), size >= 0, size <= maxBody else {
        throw Failure(code: "ERR_HTTP", message: "malformed chunk size")
      }
      at = lineEnd.upperBound
      if size == 0 {
        // Trailers, if any, end with an empty line.
        let ended = data[at...].starts(with: crlf) || data.range(of: crlf + crlf, in: at..<data.endIndex) != nil
        return ended ? out : nil
      }
      guard data.distance(from: at, to: data.endIndex) >= size + 2 else { return nil }
      let chunkEnd = data.index(at, offsetBy: size)
      guard data[chunkEnd...].starts(with: crlf) else { throw Failure(code: "ERR_HTTP", message: "malformed chunk") }
      out.append(data[at..<chunkEnd])
      at = data.index(chunkEnd, offsetBy: 2)
    }
  }
}
