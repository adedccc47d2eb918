package app.velory.fixediphttp;

import java.io.IOException;
import java.net.*;
import java.nio.charset.StandardCharsets;
import java.util.*;
import java.util.concurrent.*;
import javax.net.ssl.SSLException;
import okhttp3.*;
import okhttp3.EventListener;

/**
 * HTTPS whose TCP connection goes to one fixed IPv4 address while TLS (server name and the
 * certificate check) and the request itself keep the URL's host name. Plain Java on the OkHttp API
 * that 3.12+ and 4.x share, so the phone build and the JVM tests compile the same file.
 */
public final class FixedIpTransport {
  /** Gets exactly one of the two calls. */
  public interface Reply {
    void answer(int status, Map<String, String> headers, String body);

    void fail(String code, String message);
  }

  private static final ScheduledExecutorService TIMER =
      Executors.newSingleThreadScheduledExecutor(r -> daemon(new Thread(r, "fixed-ip-connect-limit")));

  static final int MAX_REQUESTS = 64;
  static final int MAX_REQUESTS_PER_HOST = 32;

  private final OkHttpClient base;
  /** One client per way, so each keeps its own pool of open connections. */
  private final Map<String, OkHttpClient> ways = new ConcurrentHashMap<>();
  /** Guarded by itself, together with {@link #early}. */
  private final Map<String, Exchange> calls = new HashMap<>();
  /** Cancels that arrived before their request; a few suffice, as they are a rare race. */
  private final Set<String> early = new LinkedHashSet<>();

  public FixedIpTransport() {
    this(new OkHttpClient());
  }

  /** Tests hand in a client that trusts their own CA; the phone uses OkHttp's defaults. */
  public FixedIpTransport(OkHttpClient base) {
    // A screen sends its requests together (the dashboard six at once). OkHttp's default of five
    // per host would hold the sixth in a queue while its time-out already runs.
    Dispatcher dispatcher = new Dispatcher();
    dispatcher.setMaxRequests(MAX_REQUESTS);
    dispatcher.setMaxRequestsPerHost(MAX_REQUESTS_PER_HOST);
    this.base = base.newBuilder().dispatcher(dispatcher).build();
  }

  public void request(
      String id,
      String method,
      String url,
      List<List<String>> headers,
      String body,
      String address,
      long connectTimeoutMs,
      Reply reply) {
    Request request;
    OkHttpClient client;
    try {
      HttpUrl u = HttpUrl.parse(url);
      if (u == null || !u.isHttps()) throw new IllegalArgumentException("not an https URL");
      if (connectTimeoutMs <= 0) throw new IllegalArgumentException("no connect limit");
      Request.Builder b = new Request.Builder().url(u);
      for (int i = 0; i < headers.size(); i++) {
        List<String> h = headers.get(i);
        try {
          b.addHeader(h.get(0), h.get(1));
        } catch (RuntimeException e) {
          // No value in the message: it may be a token.
          throw new IllegalArgumentException("header " + (i + 1) + " is malformed");
        }
      }
      // No media type: the Content-Type header goes as given and the bytes stay UTF-8.
      byte[] bytes = body != null ? body.getBytes(StandardCharsets.UTF_8) : needsBody(method);
      request = b.method(method, bytes == null ? null : RequestBody.create((MediaType) null, bytes)).build();
      client = way(u.host(), ipv4(u.host(), address), connectTimeoutMs);
    } catch (IllegalArgumentException e) {
      reply.fail("ERR_REQUEST", e.getMessage());
      return;
    }
    Exchange x = new Exchange(id, address, connectTimeoutMs, reply);
    x.call = client.newBuilder().eventListener(x).build().newCall(request);
    synchronized (calls) {
      if (early.remove(id)) {
        reply.fail("ERR_CANCELLED", "cancelled");
        return;
      }
      if (calls.containsKey(id)) {
        reply.fail("ERR_REQUEST", "a call with this id is under way");
        return;
      }
      calls.put(id, x);
    }
    x.call.enqueue(x);
  }

  public void cancel(String id) {
    Exchange x;
    synchronized (calls) {
      x = calls.get(id);
      if (x == null) {
        early.add(id);
        if (early.size() > 32) early.remove(early.iterator().next());
        return;
      }
    }
    x.cancelled = true;
    x.call.cancel();
  }

  public void cancelAll() {
    List<Exchange> all;
    synchronized (calls) {
      all = new ArrayList<>(calls.values());
    }
    for (Exchange x : all) cancel(x.id);
  }

  private OkHttpClient way(String host, InetAddress ip, long connectTimeoutMs) {
    String key = host + "|" + ip.getHostAddress() + "|" + connectTimeoutMs;
    return ways.computeIfAbsent(
        key,
        k ->
            base.newBuilder()
                // Only the URL's host name resolves, and only to the fixed address.
                .dns(
                    name -> {
                      if (!name.equalsIgnoreCase(host)) throw new UnknownHostException(name);
                      return Collections.singletonList(ip);
                    })
                .proxy(Proxy.NO_PROXY)
                .connectTimeout(connectTimeoutMs, TimeUnit.MILLISECONDS)
                // The request's own time-out lives in the dispatch, which cancels the call.
                .readTimeout(0, TimeUnit.MILLISECONDS)
                .writeTimeout(0, TimeUnit.MILLISECONDS)
                .build());
  }

  private static InetAddress ipv4(String host, String address) {
    String[] parts = address == null ? new String[0] : address.split("\\.", -1);
    if (parts.length != 4) throw new IllegalArgumentException("not a dotted IPv4 address");
    byte[] bytes = new byte[4];
    for (int i = 0; i < 4; i++) {
      if (!parts[i].matches("[0-9]{1,3}") || Integer.parseInt(parts[i]) > 255) {
        throw new IllegalArgumentException("not a dotted IPv4 address");
      }
      bytes[i] = (byte) Integer.parseInt(parts[i]);
    }
    try {
      // From bytes: never a name lookup.
      return InetAddress.getByAddress(host, bytes);
    } catch (UnknownHostException e) {
      throw new IllegalArgumentException("not a dotted IPv4 address");
    }
  }

  private static Thread daemon(Thread t) {
    t.setDaemon(true);
    return t;
  }

  private static byte[] needsBody(String method) {
    return Arrays.asList("POST", "PUT", "PATCH").contains(method) ? new byte[0] : null;
  }

  /** One call: its connect limit, its cancel flag and its answer. */
  private final class Exchange extends EventListener implements okhttp3.Callback, Runnable {
    final String id;
    final String address;
    final long limitMs;
    final Reply reply;
    volatile Call call;
    volatile boolean cancelled;
    volatile boolean late;
    private ScheduledFuture<?> timer;
    private boolean connected;

    Exchange(String id, String address, long limitMs, Reply reply) {
      this.id = id;
      this.address = address;
      this.limitMs = limitMs;
      this.reply = reply;
    }

    // One limit for the TCP connect and the TLS handshake together, across OkHttp's own retries.
    @Override
    public synchronized void connectStart(Call c, InetSocketAddress a, Proxy p) {
      if (timer == null && !connected) timer = TIMER.schedule(this, limitMs, TimeUnit.MILLISECONDS);
    }

    @Override
    public void connectionAcquired(Call c, Connection connection) {
      stopTimer();
    }

    @Override
    public void run() {
      late = true;
      call.cancel();
    }

    private synchronized void stopTimer() {
      connected = true;
      if (timer != null) timer.cancel(false);
    }

    @Override
    public void onFailure(Call c, IOException e) {
      finish();
      fail(e);
    }

    @Override
    public void onResponse(Call c, Response response) {
      try (ResponseBody body = response.body()) {
        // Bytes, not string(): the body is UTF-8 whatever charset the answer names.
        String text = body == null ? "" : new String(body.bytes(), StandardCharsets.UTF_8);
        finish();
        reply.answer(response.code(), lowerCase(response.headers()), text);
      } catch (IOException e) {
        finish();
        fail(e);
      }
    }

    private void finish() {
      stopTimer();
      synchronized (calls) {
        calls.remove(id, this);
      }
    }

    private void fail(IOException e) {
      String message = e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage();
      if (cancelled) reply.fail("ERR_CANCELLED", "cancelled");
      else if (late || e instanceof SocketTimeoutException) {
        reply.fail("ERR_SOCKET", "connecting to " + address + " timed out");
      } else if (e instanceof SSLException) reply.fail("ERR_TLS", message);
      else if (e instanceof ProtocolException) reply.fail("ERR_HTTP", message);
      else reply.fail("ERR_SOCKET", message);
    }
  }

  private static Map<String, String> lowerCase(Headers headers) {
    Map<String, String> out = new LinkedHashMap<>();
    for (int i = 0; i < headers.size(); i++) {
      String name = headers.name(i).toLowerCase(Locale.ROOT);
      String had = out.get(name);
      out.put(name, had == null ? headers.value(i) : had + ", " + headers.value(i));
    }
    return out;
  }
}
