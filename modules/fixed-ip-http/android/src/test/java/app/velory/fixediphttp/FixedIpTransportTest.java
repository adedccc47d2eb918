package app.velory.fixediphttp;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.ExtendedSSLSession;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SNIServerName;
import javax.net.ssl.SSLServerSocket;
import javax.net.ssl.SSLSocket;
import okhttp3.OkHttpClient;
import okhttp3.tls.HandshakeCertificates;
import okhttp3.tls.HeldCertificate;
import org.junit.After;
import org.junit.BeforeClass;
import org.junit.Test;

/** Real TLS on loopback only: certificates are made for each run, nothing leaves 127.0.0.1. */
public class FixedIpTransportTest {
  private static final String HOST = "api.velory.test";
  private static final String LOOPBACK = "127.0.0.1";
  private static HeldCertificate ca;
  private static FixedIpTransport transport;
  private final List<AutoCloseable> open = new ArrayList<>();

  @BeforeClass
  public static void makeCertificates() {
    ca = new HeldCertificate.Builder().certificateAuthority(0).commonName("Velory test CA").build();
    HandshakeCertificates trust =
        new HandshakeCertificates.Builder().addTrustedCertificate(ca.certificate()).build();
    // Only the client's roots differ from the phone's; the hostname check is OkHttp's own.
    OkHttpClient base =
        new OkHttpClient.Builder()
            .sslSocketFactory(trust.sslSocketFactory(), trust.trustManager())
            .build();
    transport = new FixedIpTransport(base);
  }

  @After
  public void close() throws Exception {
    for (AutoCloseable c : open) c.close();
  }

  /** What one reply delivered. */
  static final class Outcome {
    int status;
    Map<String, String> headers;
    String body;
    String code;
    String message;
  }

  private static Outcome send(String id, String url, List<List<String>> headers, String body, long limitMs)
      throws Exception {
    CompletableFuture<Outcome> done = new CompletableFuture<>();
    transport.request(id, body == null ? "GET" : "POST", url, headers, body, LOOPBACK, limitMs, reply(done));
    return done.get(10, TimeUnit.SECONDS);
  }

  private static FixedIpTransport.Reply reply(CompletableFuture<Outcome> done) {
    return new FixedIpTransport.Reply() {
      @Override
      public void answer(int status, Map<String, String> headers, String body) {
        Outcome o = new Outcome();
        o.status = status;
        o.headers = headers;
        o.body = body;
        done.complete(o);
      }

      @Override
      public void fail(String code, String message) {
        Outcome o = new Outcome();
        o.code = code;
        o.message = message;
        done.complete(o);
      }
    };
  }

  private static String url(int port) {
    return "https://" + HOST + ":" + port + "/api/personal/v1/me";
  }

  /** A one-connection-at-a-time HTTPS server on loopback that records what it saw. */
  final class TlsServer implements AutoCloseable {
    final SSLServerSocket socket;
    final List<String> requestLines = Collections.synchronizedList(new ArrayList<>());
    final List<String> sni = Collections.synchronizedList(new ArrayList<>());
    final CountDownLatch sawRequest = new CountDownLatch(1);
    volatile String answer;

    TlsServer(String certName, boolean signedByCa, String answer) throws IOException {
      HeldCertificate.Builder b = new HeldCertificate.Builder().addSubjectAlternativeName(certName);
      HandshakeCertificates.Builder certs = new HandshakeCertificates.Builder();
      if (signedByCa) certs.heldCertificate(b.signedBy(ca).build(), ca.certificate());
      else certs.heldCertificate(b.build());
      socket =
          (SSLServerSocket)
              certs.build().sslContext().getServerSocketFactory().createServerSocket(0, 8, InetAddress.getByName(LOOPBACK));
      this.answer = answer;
      Thread t = new Thread(this::serve, "tls-test-server");
      t.setDaemon(true);
      t.start();
      open.add(this);
    }

    int port() {
      return socket.getLocalPort();
    }

    private void serve() {
      while (!socket.isClosed()) {
        try (SSLSocket s = (SSLSocket) socket.accept()) {
          s.setSoTimeout(5000);
          s.startHandshake();
          for (SNIServerName n : ((ExtendedSSLSession) s.getSession()).getRequestedServerNames()) {
            sni.add(((SNIHostName) n).getAsciiName());
          }
          InputStream in = s.getInputStream();
          int length = 0;
          for (String line = readLine(in); !line.isEmpty(); line = readLine(in)) {
            requestLines.add(line);
            if (line.toLowerCase().startsWith("content-length:")) length = Integer.parseInt(line.substring(15).trim());
          }
          byte[] body = new byte[length];
          for (int got = 0; got < length; ) got += in.read(body, got, length - got);
          requestLines.add(new String(body, StandardCharsets.UTF_8));
          sawRequest.countDown();
          if (answer == null) {
            Thread.sleep(5000); // never answers; the client cancels
            continue;
          }
          OutputStream out = s.getOutputStream();
          out.write(answer.getBytes(StandardCharsets.UTF_8));
          out.flush();
        } catch (Exception e) {
          // The client hung up or failed the handshake; take the next connection.
        }
      }
    }

    @Override
    public void close() throws IOException {
      socket.close();
    }
  }

  private static String readLine(InputStream in) throws IOException {
    ByteArrayOutputStream line = new ByteArrayOutputStream();
    for (int c = in.read(); c != '\n'; c = in.read()) {
      if (c < 0) throw new IOException("closed");
      if (c != '\r') line.write(c);
    }
    return line.toString("UTF-8");
  }

  private static List<String> pair(String name, String value) {
    return Arrays.asList(name, value);
  }

  @Test
  public void reachesTheFixedAddressWithTheHostNameForTlsAndTheRequest() throws Exception {
    // Chunked, with a charset that is not UTF-8 named: the bytes are still read as UTF-8.
    String chunk = "{\"name\":\"Ā\"}";
    int size = chunk.getBytes(StandardCharsets.UTF_8).length;
    TlsServer server =
        new TlsServer(HOST, true,
            "HTTP/1.1 201 Created\r\nContent-Type: application/json; charset=latin1\r\nX-Two: a\r\nX-Two: b\r\n"
                + "Transfer-Encoding: chunked\r\n\r\n" + Integer.toHexString(size) + "\r\n" + chunk + "\r\n0\r\n\r\n");
    List<List<String>> headers =
        Arrays.asList(pair("X-Zeta", "1"), pair("Accept", "application/json"), pair("X-Alpha", "2"),
            pair("Content-Type", "application/json; charset=utf-8"));
    Outcome o = send("ok", url(server.port()), headers, "{\"a\":\"ā\"}", 3000);
    assertEquals(o.message, 201, o.status);
    assertEquals(chunk, o.body);
    assertEquals("a, b", o.headers.get("x-two"));
    assertEquals(Collections.singletonList(HOST), server.sni);
    List<String> seen = server.requestLines;
    assertEquals("POST /api/personal/v1/me HTTP/1.1", seen.get(0));
    assertEquals(Arrays.asList("X-Zeta: 1", "Accept: application/json", "X-Alpha: 2",
        "Content-Type: application/json; charset=utf-8"), seen.subList(1, 5));
    assertTrue(seen.contains("Host: " + HOST + ":" + server.port()));
    assertEquals("{\"a\":\"ā\"}", seen.get(seen.size() - 1));
  }

  /** Answers only once `together` requests are in at the same time, each on its own connection. */
  final class GatheringServer implements AutoCloseable {
    final SSLServerSocket socket;
    final CountDownLatch allIn;

    GatheringServer(int together) throws IOException {
      allIn = new CountDownLatch(together);
      HandshakeCertificates certs =
          new HandshakeCertificates.Builder()
              .heldCertificate(new HeldCertificate.Builder().addSubjectAlternativeName(HOST).signedBy(ca).build(), ca.certificate())
              .build();
      socket =
          (SSLServerSocket)
              certs.sslContext().getServerSocketFactory().createServerSocket(0, 64, InetAddress.getByName(LOOPBACK));
      Thread t = new Thread(this::accept, "gathering-server");
      t.setDaemon(true);
      t.start();
      open.add(this);
    }

    private void accept() {
      while (!socket.isClosed()) {
        try {
          Socket s = socket.accept();
          Thread t = new Thread(() -> answer((SSLSocket) s));
          t.setDaemon(true);
          t.start();
        } catch (IOException e) {
          return;
        }
      }
    }

    private void answer(SSLSocket s) {
      try (SSLSocket c = s) {
        c.setSoTimeout(8000);
        InputStream in = c.getInputStream();
        while (!readLine(in).isEmpty()) {
          // the request head; GETs carry no body
        }
        allIn.countDown();
        String body = allIn.await(6, TimeUnit.SECONDS) ? "together" : "alone";
        OutputStream out = c.getOutputStream();
        out.write(("HTTP/1.1 200 OK\r\nContent-Length: " + body.length() + "\r\nConnection: close\r\n\r\n" + body)
            .getBytes(StandardCharsets.UTF_8));
        out.flush();
      } catch (Exception e) {
        // the client went away
      }
    }

    @Override
    public void close() throws IOException {
      socket.close();
    }
  }

  @Test
  public void aScreenfulOfRequestsToOneHostRunsAtOnceNotInAQueue() throws Exception {
    int n = 8;
    GatheringServer server = new GatheringServer(n);
    List<CompletableFuture<Outcome>> all = new ArrayList<>();
    for (int i = 0; i < n; i++) {
      CompletableFuture<Outcome> done = new CompletableFuture<>();
      transport.request("together-" + i, "GET", url(server.socket.getLocalPort()), Collections.emptyList(), null, LOOPBACK, 3000, reply(done));
      all.add(done);
    }
    for (CompletableFuture<Outcome> done : all) {
      Outcome o = done.get(15, TimeUnit.SECONDS);
      assertEquals(o.message, 200, o.status);
      assertEquals("together", o.body);
    }
  }

  @Test
  public void aCertificateForAnotherNameOrFromAnUnknownIssuerFailsAsTls() throws Exception {
    TlsServer otherName = new TlsServer("other.velory.test", true, "HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n");
    TlsServer unknownIssuer = new TlsServer(HOST, false, "HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n");
    for (TlsServer s : Arrays.asList(otherName, unknownIssuer)) {
      Outcome o = send("tls-" + s.port(), url(s.port()), Collections.emptyList(), null, 3000);
      assertEquals(o.message, "ERR_TLS", o.code);
    }
  }

  @Test
  public void aRefusedPortFailsAsSocket() throws Exception {
    int port;
    try (ServerSocket s = new ServerSocket(0, 1, InetAddress.getByName(LOOPBACK))) {
      port = s.getLocalPort();
    }
    Outcome o = send("refused", url(port), Collections.emptyList(), null, 3000);
    assertEquals(o.message, "ERR_SOCKET", o.code);
  }

  @Test
  public void aListenerThatNeverAnswersHitsTheConnectLimit() throws Exception {
    // The kernel completes the TCP connect; the TLS handshake then never gets an answer.
    ServerSocket silent = new ServerSocket(0, 8, InetAddress.getByName(LOOPBACK));
    open.add(silent);
    long started = System.nanoTime();
    Outcome o = send("silent", url(silent.getLocalPort()), Collections.emptyList(), null, 300);
    long ms = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started);
    assertEquals("ERR_SOCKET", o.code);
    assertEquals("connecting to 127.0.0.1 timed out", o.message);
    assertTrue("took " + ms + " ms", ms >= 250 && ms < 4000);
  }

  @Test
  public void cancelEndsARunningCallAndACancelAheadOfItsRequest() throws Exception {
    TlsServer server = new TlsServer(HOST, true, null);
    CompletableFuture<Outcome> done = new CompletableFuture<>();
    transport.request("running", "GET", url(server.socket.getLocalPort()), Collections.emptyList(), null, LOOPBACK, 3000, reply(done));
    assertTrue(server.sawRequest.await(5, TimeUnit.SECONDS));
    transport.cancel("running");
    assertEquals("ERR_CANCELLED", done.get(5, TimeUnit.SECONDS).code);

    transport.cancel("early");
    Outcome o = send("early", url(server.port()), Collections.emptyList(), null, 3000);
    assertEquals("ERR_CANCELLED", o.code);
  }

  @Test
  public void malformedRequestsFailAsRequestWithoutLeakingValues() throws Exception {
    Outcome badHeader =
        send("bad-header", url(443), Collections.singletonList(pair("Authorization", "Bearer s3cret\n")), null, 3000);
    assertEquals("ERR_REQUEST", badHeader.code);
    assertTrue(badHeader.message, !badHeader.message.contains("s3cret"));
    assertEquals("ERR_REQUEST", send("plain", "http://" + HOST + "/x", Collections.emptyList(), null, 3000).code);
    CompletableFuture<Outcome> done = new CompletableFuture<>();
    transport.request("name", "GET", url(443), Collections.emptyList(), null, "example.com", 3000, reply(done));
    assertEquals("ERR_REQUEST", done.get(5, TimeUnit.SECONDS).code);
  }
}
