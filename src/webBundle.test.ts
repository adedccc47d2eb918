/**
 * @jest-environment node
 */
// Web bundles take Paper by its parts (babel.config.js): an import that falls back to Paper's
// index puts every Paper component into the first bundle the log-in page waits for.
import { transformFileSync, transformSync, type TransformOptions } from '@babel/core';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

/**
 * Each recursive call pushes into the same `out` array, so the outermost call returns the files of
 * the whole tree. Tests, `.native` variants and `.d.ts` files are left out because they do not go
 * into a web bundle.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of fs.readdirSync(dir)) {
    const p = path.join(dir, name);
    if (fs.statSync(p).isDirectory()) sources(p, out);
    else if (
      /\.tsx?$/.test(name) &&
      !/\.(test|native)\.tsx?$/.test(name) &&
      !name.endsWith('.d.ts')
    )
      out.push(p);
  }
  return out;
}

const webCaller = { name: 'metro', bundler: 'metro', platform: 'web', isDev: false } as const;
/**
 * With `code` given, that text is compiled under the name `file`, which then need not exist on
 * disk. The caller is passed on to Babel because the result depends on it: the same import
 * compiles differently for web and for phones.
 */
function compile(file: string, caller: object, code?: string): string {
  const opts: TransformOptions = {
    filename: file,
    caller: caller as TransformOptions['caller'],
    cwd: root,
    root,
    babelrc: false,
    configFile: path.join(root, 'babel.config.js'),
  };
  return (
    (code === undefined ? transformFileSync(file, opts) : transformSync(code, opts))?.code ?? ''
  );
}
/**
 * Sees only double-quoted `require` calls, so it relies on the compiled output being CommonJS; an
 * import left as ESM would not be listed.
 */
const paperRequires = (code: string) =>
  [...code.matchAll(/require\("(react-native-paper[^"]*)"\)/g)].map((m) => m[1]);
/**
 * Matches `react-native-paper` and `react-native-paper/lib/module/index`, with or without `.js`,
 * but not a deeper path such as `react-native-paper/lib/module/components/Button/Button`.
 */
const WHOLE = /^react-native-paper(\/lib\/module\/index(\.js)?)?$/;

describe('Paper imports in web bundles', () => {
  it('no app module pulls in the whole of Paper', () => {
    const whole = sources(path.join(root, 'src')).filter((f) =>
      paperRequires(compile(f, webCaller)).some((r) => WHOLE.test(r)),
    );
    // Comparing the list itself makes a failure name the offending files.
    expect(whole.map((f) => path.relative(root, f))).toEqual([]);
  }, 120_000);

  it.each([
    [
      'a component',
      "import { Button } from 'react-native-paper';",
      'react-native-paper/lib/module/components/Button/Button',
    ],
    [
      'a theme re-exported with export *',
      "import { MD3DarkTheme } from 'react-native-paper';",
      'react-native-paper/lib/module/styles/themes/v3/DarkTheme',
    ],
    [
      'a hook',
      "import { useTheme } from 'react-native-paper';",
      'react-native-paper/lib/module/core/theming',
    ],
  ])('%s comes from its own module', (_, code, module) => {
    // The imported name has to be used, or Babel's TypeScript step drops the import as a type. For
    // the first case the pattern yields `Button`, giving `export const x = [Button];`.
    const out = paperRequires(
      compile(
        path.join(root, 'src/x.ts'),
        webCaller,
        `${code}\nexport const x = [${code.match(/\{ (\w+) \}/)![1]}];`,
      ),
    );
    expect(out).toEqual([module]);
  });

  it('phones and tests keep Paper as one package', () => {
    const code = "import { Button } from 'react-native-paper';\nexport const x = Button;";
    for (const caller of [
      { ...webCaller, platform: 'android' },
      { ...webCaller, platform: 'ios' },
      { name: 'babel-jest' },
    ]) {
      expect(paperRequires(compile(path.join(root, 'src/x.ts'), caller, code))).toEqual([
        'react-native-paper',
      ]);
    }
  });
});
