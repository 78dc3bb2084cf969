// Copies the emoji pictures named by the emoji table from the Twemoji package into public/.
// Run after changing the table: node --import tsx app/scripts/copy-emoji.ts
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { emojiFiles } from '../src/utils/emoji.ts';

const require = createRequire(import.meta.url);
const source = dirname(require.resolve('@twemoji/svg/package.json'));
const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'emoji');
mkdirSync(target, { recursive: true });
for (const file of emojiFiles) copyFileSync(join(source, file), join(target, file));
console.log(`${emojiFiles.length} pictures copied to ${target}`);
