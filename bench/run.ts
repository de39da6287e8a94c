// `npm run bench`: runs every bench/*.bench.ts in name order. Each file exports a
// default async function that prints its own figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

async function main(): Promise<void> {
  const only = process.argv[2];
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort();
  for (const file of files) {
    console.log(`\n== ${file.replace('.bench.ts', '')} ==`);
    const mod = await import(pathToFileURL(join(__dirname, file)).href);
    await (mod.default ?? mod.run)();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
