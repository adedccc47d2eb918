// Compiles the Android module's plain-Java core with Debian's OkHttp and runs its JUnit tests on
// the JVM, against real TLS on loopback. When the JDK or the jars are missing and we run as root
// on Debian, installs Debian's packages; otherwise says how.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const android = path.join(root, 'modules/fixed-ip-http/android/src');
const PACKAGES = ['default-jdk-headless', 'libokhttp-java', 'junit4'];
// okhttp-tls makes the test certificates (with bcprov); junit4 brings hamcrest-core by its manifest.
const JARS = ['okhttp', 'okio', 'okhttp-tls', 'bcprov', 'junit4'].map(
  (n) => `/usr/share/java/${n}.jar`,
);

const ready = () =>
  spawnSync('sh', ['-c', 'command -v javac && command -v java']).status === 0 &&
  JARS.every((j) => fs.existsSync(j));

if (!ready()) {
  if (process.getuid?.() === 0 && fs.existsSync('/etc/debian_version')) {
    console.log(`Installing Debian's ${PACKAGES.join(', ')}...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...PACKAGES], {
      stdio: 'inherit',
      env,
    });
  }
  if (!ready()) {
    console.error(
      `The JVM tests need ${PACKAGES.join(', ')} (Debian/Ubuntu: \`sudo apt-get install ${PACKAGES.join(' ')}\`).`,
    );
    process.exit(1);
  }
}

const sources = (dir) =>
  fs
    .readdirSync(dir, { recursive: true })
    .filter((f) => f.endsWith('.java'))
    .map((f) => path.join(dir, f));
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'fixed-ip-jvm-'));
const classpath = [out, ...JARS].join(path.delimiter);
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', timeout: 180_000 });
  if (r.status !== 0) {
    fs.rmSync(out, { recursive: true, force: true });
    process.exit(r.status ?? 1);
  }
};
try {
  // --release 8: the language level an Android library compiles at.
  run('javac', [
    '--release',
    '8',
    '-Xlint:-options',
    '-encoding',
    'UTF-8',
    '-d',
    out,
    '-cp',
    classpath,
    ...sources(path.join(android, 'main/java')),
    ...sources(path.join(android, 'test/java')),
  ]);
  const junit = spawnSync(
    'java',
    ['-cp', classpath, 'org.junit.runner.JUnitCore', 'app.velory.fixediphttp.FixedIpTransportTest'],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], timeout: 180_000 },
  );
  process.stdout.write(junit.stdout ?? '');
  // JUnit's summary: "OK (6 tests)" or "Tests run: 6,  Failures: 1".
  const ok = /^OK \((\d+) tests?\)/m.exec(junit.stdout ?? '');
  const bad = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(junit.stdout ?? '');
  const counts = ok
    ? { passed: Number(ok[1]), failed: 0 }
    : { passed: bad ? Number(bad[1]) - Number(bad[2]) : 0, failed: bad ? Number(bad[2]) : 1 };
  fs.mkdirSync(path.join(root, '.test-results'), { recursive: true });
  fs.writeFileSync(path.join(root, '.test-results/jvm.json'), JSON.stringify(counts));
  if (junit.status !== 0) process.exitCode = junit.status ?? 1;
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
