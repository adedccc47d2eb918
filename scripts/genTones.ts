// Writes src/theme/seedTones.ts: the theme's tonal colours, worked out once here rather than at
// every start of the app.   npx tsx scripts/genTones.ts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tonesModule } from '../src/theme/seedScheme';

const file = path.join(__dirname, '..', 'src', 'theme', 'seedTones.ts');
fs.writeFileSync(file, tonesModule());
spawnSync(path.join(__dirname, '..', 'node_modules', '.bin', 'prettier'), ['--write', file], {
  stdio: 'ignore',
});
console.log(`wrote ${path.relative(process.cwd(), file)}`);
