// Checks the local native modules without an Android SDK or Xcode: their Kotlin and Swift sources
// are tracked, every class a module config names is defined, and `expo prebuild` in a scratch
// copy writes an Android project whose autolinking lists each module.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const modulesDir = path.join(root, 'modules');
const problems = [];
/**
 * A missing folder yields an empty list instead of an error, so a module without an ios or android
 * tree ends up as reported problems further down rather than as a crash.
 */
const files = (dir, ext) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true })
        .filter((f) => f.endsWith(ext))
        .map((f) => path.join(dir, f))
    : [];
const text = (list) => list.map((f) => fs.readFileSync(f, 'utf8')).join('\n');

/**
 * Outside a git checkout this command exits with a non-zero status. The status is looked at later,
 * so there the tracking rule is skipped instead of failing.
 */
const tracked = spawnSync('git', ['ls-files', 'modules'], { cwd: root, encoding: 'utf8' });
/**
 * A folder counts as a module when it holds expo-module.config.json. Its folder name is later
 * compared with the packageName that autolinking reports, so the two have to stay equal.
 */
const names = fs
  .readdirSync(modulesDir)
  .filter((n) => fs.existsSync(path.join(modulesDir, n, 'expo-module.config.json')));
for (const name of names) {
  const dir = path.join(modulesDir, name);
  const config = JSON.parse(fs.readFileSync(path.join(dir, 'expo-module.config.json'), 'utf8'));
  const kotlinJava = [
    ...files(path.join(dir, 'android/src/main'), '.kt'),
    ...files(path.join(dir, 'android/src/main'), '.java'),
  ];
  const swift = files(path.join(dir, 'ios'), '.swift');
  for (const qualified of config.android?.modules ?? []) {
    // The split is at the last dot: "a.b.FooModule" gives package "a.b" and class "FooModule".
    // Both must be found in the same source file.
    const pkg = qualified.slice(0, qualified.lastIndexOf('.'));
    const cls = qualified.slice(qualified.lastIndexOf('.') + 1);
    const defined = kotlinJava.some((f) => {
      const src = fs.readFileSync(f, 'utf8');
      return src.includes(`package ${pkg}`) && new RegExp(`\\bclass ${cls}\\b`).test(src);
    });
    if (!defined) problems.push(`${name}: Android class ${qualified} is not defined`);
  }
  // The "ios" list is read when the config has no "apple" module list; the two are not merged.
  for (const cls of config.apple?.modules ?? config.ios?.modules ?? []) {
    if (!new RegExp(`\\bclass ${cls}\\s*:\\s*Module\\b`).test(text(swift)))
      problems.push(`${name}: Swift class ${cls} is not defined`);
  }
  if (!fs.existsSync(path.join(dir, 'android/build.gradle')))
    problems.push(`${name}: no android/build.gradle`);
  if (files(path.join(dir, 'ios'), '.podspec').length === 0) problems.push(`${name}: no podspec`);
  // In a git checkout, the sources must be tracked (an ignore pattern once swallowed them).
  if (tracked.status === 0) {
    // Git prints paths relative to its working directory, here the root, so joining them with the
    // root gives the same absolute form that files() returns.
    const listed = new Set(tracked.stdout.split('\n').map((f) => path.join(root, f)));
    for (const f of [...kotlinJava, ...swift]) {
      if (!listed.has(f)) problems.push(`${path.relative(root, f)} is not tracked by git`);
    }
  }
}

// Prebuild in a scratch copy, so the real tree never gets an android/ folder.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velory-prebuild-'));
try {
  for (const f of [
    'package.json',
    'app.config.ts',
    'index.ts',
    'tsconfig.json',
    'assets',
    'modules',
  ]) {
    fs.cpSync(path.join(root, f), path.join(scratch, f), { recursive: true });
  }
  // Linking saves copying the dependencies, and the tools started below are found through this
  // link.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  // A non-zero exit or a run beyond 240 seconds throws. The scratch folder is still removed by the
  // finally block, but the script then ends with that error and the collected problems are not
  // printed.
  const run = (bin, args) =>
    execFileSync(path.join(scratch, 'node_modules/.bin', bin), args, {
      cwd: scratch,
      encoding: 'utf8',
      timeout: 240_000,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
  run('expo', ['prebuild', '--no-install', '--platform', 'android']);
  if (!fs.existsSync(path.join(scratch, 'android/settings.gradle')))
    problems.push('prebuild wrote no android/settings.gradle');
  // What the Android project's settings plugin (expoAutolinking.useExpoModules) asks for.
  const resolved = JSON.parse(
    run('expo-modules-autolinking', ['resolve', '--platform', 'android', '--json']),
  );
  for (const name of names) {
    const entry = resolved.modules.find((m) => m.packageName === name);
    const config = JSON.parse(
      fs.readFileSync(path.join(modulesDir, name, 'expo-module.config.json'), 'utf8'),
    );
    // A module absent from the resolver's answer gives an empty set, so its Android classes are
    // reported one by one.
    const linked = new Set(
      (entry?.projects ?? []).flatMap((p) => p.modules.map((m) => m.classifier)),
    );
    for (const cls of config.android?.modules ?? []) {
      if (!linked.has(cls))
        problems.push(`autolinking of the prebuilt Android project does not list ${cls}`);
    }
  }
} finally {
  // The recursive removal deletes the node_modules link itself and does not follow it into the
  // real folder.
  fs.rmSync(scratch, { recursive: true, force: true });
}

// Problems are gathered up to this point so that one run shows them together; the exit code then
// fails the calling test step.
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(
  `Native modules checked: ${names.join(', ')} (sources tracked, classes defined, autolinked after prebuild).`,
);
