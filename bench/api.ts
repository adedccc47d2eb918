// Overhead of the Api pipeline over plain clients, to local servers on loopback: many rounds,
// alternating plain and Api, each side's median ms per request over the rounds. A round is one
// request by default: rounds of 50 let a pause of the machine or the collector land on one side
// and swung the ratio by half from run to run. Both sides send the same request headers, so
// only the pipeline's own work differs.
//   npx tsx bench/api.ts [rounds] [requests per round]
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { APP_VERSION, Api } from '../src/api/Api';
import { nodePlatform } from '../src/api/nodeTransport';
import { API_ROOT_PATH, parseSettings } from '../src/api/settings';
import { httpPlatform } from '../src/platform/http';

const ROUNDS = Number(process.argv[2] ?? 4001);
const PER = Number(process.argv[3] ?? 1);
const HOST = 'api.velory.test';
/** What Api sends on a GET with a token, in its order (Host comes first on the https side). */
const HEADERS = {
  Accept: 'application/json',
  'X-App-Version': APP_VERSION,
  Authorization: 'Bearer bench-token',
};
const ANSWER = JSON.stringify({
  ok: true,
  items: Array.from({ length: 20 }, (_, i) => ({ id: i, title: `Item ${i}` })),
});

const handler: http.RequestListener = (req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(ANSWER);
  });
};

function listen(server: http.Server | https.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

type Run = (n: number) => Promise<void>;

async function time(run: Run, n: number): Promise<number> {
  const start = process.hrtime.bigint();
  await run(n);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Alternates the two runs so drift and warm-up hit both alike; medians of ms per request. */
async function sideBySide(plain: Run, api: Run): Promise<[number, number]> {
  // Warm both up first, taking turns, so neither the JIT nor the connection pools count against
  // whichever is measured first.
  for (let i = 0; i < 20; i++) {
    await plain(50);
    await api(50);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      a.push((await time(plain, PER)) / PER);
      b.push((await time(api, PER)) / PER);
    } else {
      b.push((await time(api, PER)) / PER);
      a.push((await time(plain, PER)) / PER);
    }
  }
  return [median(a), median(b)];
}

function report(label: string, [plain, api]: [number, number]): void {
  console.log(
    `${label}: median of ${ROUNDS} rounds of ${PER}: plain ${plain.toFixed(3)} ms/req, Api ${api.toFixed(3)} ms/req, ratio Api/plain ${(api / plain).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  const pems = await generate([{ name: 'commonName', value: HOST }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: HOST }] }],
  });
  const tlsServer = https.createServer({ key: pems.private, cert: pems.cert }, handler);
  const plainServer = http.createServer(handler);
  const tlsPort = await listen(tlsServer);
  const httpPort = await listen(plainServer);

  // 1. HTTPS over the fixed-address way vs node:https with the same keep-alive and trust.
  const api = new Api();
  api.token = 'bench-token';
  api.usePlatform(
    nodePlatform(
      parseSettings({ apiOrigin: `https://${HOST}:${tlsPort}`, apiPublicIp: '127.0.0.1' }),
      { ca: pems.cert },
    ),
  );
  const agent = new https.Agent({ keepAlive: true, ca: pems.cert });
  // Made once, as Api makes its request options once per way.
  const httpsHeaders = { Host: `${HOST}:${tlsPort}`, ...HEADERS };
  const plainHttps: Run = async (n) => {
    for (let i = 0; i < n; i++) {
      await new Promise<void>((resolve, reject) => {
        const req = https.request(
          {
            host: '127.0.0.1',
            port: tlsPort,
            servername: HOST,
            path: `${API_ROOT_PATH}/list/tasks`,
            headers: httpsHeaders,
            agent,
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              JSON.parse(Buffer.concat(chunks).toString('utf8'));
              resolve();
            });
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end();
      });
    }
  };
  const viaApi: Run = async (n) => {
    for (let i = 0; i < n; i++) await api.get('/list/tasks');
  };
  report('https, fixed-address way', await sideBySide(plainHttps, viaApi));

  // 2. The "name" way (fetch) vs plain fetch, plain http on loopback.
  const nameApi = new Api();
  nameApi.token = 'bench-token';
  nameApi.usePlatform({
    settings: () => parseSettings({ apiOrigin: `http://127.0.0.1:${httpPort}` }),
    ipClient: (address) => httpPlatform.ipClient(address, 0),
    // What a Node host's Api reaches the server by name with.
    nameClient: () => httpPlatform.nameClient(),
  });
  const url = `http://127.0.0.1:${httpPort}${API_ROOT_PATH}/list/tasks`;
  const plainFetch: Run = async (n) => {
    for (let i = 0; i < n; i++) {
      const res = await fetch(url, { headers: HEADERS });
      JSON.parse(await res.text());
    }
  };
  const viaNameApi: Run = async (n) => {
    for (let i = 0; i < n; i++) await nameApi.get('/list/tasks');
  };
  report('http, fetch "name" way', await sideBySide(plainFetch, viaNameApi));

  agent.destroy();
  tlsServer.close();
  plainServer.close();
  tlsServer.closeAllConnections();
  plainServer.closeAllConnections();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
