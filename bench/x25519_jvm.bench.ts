// X25519 for information: the X25519 module's logic on the DESKTOP JVM's provider
// (this machine's JDK, not a phone; Android's provider is another implementation)
// beside the pure-JS code Android runs today, in Node, one operation at a time.
// Alternates JS and JVM rounds; needs the JDK and kotlin-compiler that `npm run
// test:kotlin` uses (compiled once, cached under node_modules/.cache).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { x25519 } from '../src/platform/crypto/x25519.native';
import { opsPerSecond, report } from './measure';

const root = join(__dirname, '..');
const kotlinHome = join(root, 'node_modules', 'kotlin-compiler');
const logicDir = join(root, 'modules', 'x25519', 'android', 'src', 'main', 'java', 'expo', 'modules', 'quillafern', 'x25519', 'logic');
const benchSource = join(__dirname, 'jvm', 'X25519Bench.kt');

/**
 * Compiles the Kotlin logic and the bench into a directory named after their contents: the first
 * 16 hex digits of one SHA-256 over the source files. Changing a source gives a new directory and
 * a fresh compile, while unchanged sources reuse the old classes. Returns null when the compiler
 * fails.
 */
function compiled(): string | null {
  const sources = [...readdirSync(logicDir).map((f) => join(logicDir, f)), benchSource];
  const hash = createHash('sha256');
  for (const file of sources) hash.update(readFileSync(file));
  const out = join(root, 'node_modules', '.cache', 'x25519-jvm-bench', hash.digest('hex').slice(0, 16));
  // The class file marks a finished build. The directory alone would not, since it is made before
  // the compiler runs and stays behind if that fails.
  if (existsSync(join(out, 'X25519BenchKt.class'))) return out;
  mkdirSync(out, { recursive: true });
  const build = spawnSync(join(kotlinHome, 'bin', 'kotlinc-jvm'), ['-nowarn', '-jvm-target', '17', '-d', out, ...sources], { stdio: 'inherit' });
  return build.status === 0 ? out : null;
}

interface JvmRates {
  agree: number;
  publicKey: number;
  java: string;
}

function jvmRates(classes: string): JvmRates {
  const run = spawnSync('java', ['-cp', [classes, join(kotlinHome, 'lib', 'kotlin-stdlib.jar')].join(':'), 'X25519BenchKt', '5'], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`JVM bench failed: ${run.stderr}`);
  // Only the last line of output is parsed, so lines printed before the JSON do no harm. Without
  // trim, a closing newline would make the last element an empty string.
  return JSON.parse(run.stdout.trim().split('\n').pop()!) as JvmRates;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Three values give index 3 >> 1 = 1, the
 * middle one; an even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

export default async function run(): Promise<void> {
  // A missing java binary gives a null status, which also differs from 0, so it leads to the skip
  // and not to an error.
  if (!existsSync(kotlinHome) || spawnSync('java', ['-version'], { stdio: 'ignore' }).status !== 0) {
    console.log('skipped: needs a JDK and node_modules/kotlin-compiler (npm run setup)');
    return;
  }
  const classes = compiled();
  if (!classes) throw new Error('could not compile the JVM bench');
  console.log(`load ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  const own = crypto.getRandomValues(new Uint8Array(32));
  const peer = x25519.getPublicKey(crypto.getRandomValues(new Uint8Array(32)));
  const js = { agree: [] as number[], publicKey: [] as number[] };
  const jvm = { agree: [] as number[], publicKey: [] as number[] };
  let java = '';
  for (let turn = 0; turn < 3; turn++) {
    js.agree.push(await opsPerSecond(() => x25519.getSharedSecret(own, peer)));
    js.publicKey.push(await opsPerSecond(() => x25519.getPublicKey(own)));
    // Each turn starts a new JVM and blocks until it exits, so the two sides are never timed at
    // once and a slow spell of the machine can touch both.
    const rates = jvmRates(classes);
    jvm.agree.push(rates.agree);
    jvm.publicKey.push(rates.publicKey);
    java = rates.java;
  }
  report('X25519 agreement, pure JS (Node, @noble)', median(js.agree), 'ops/s');
  report('X25519 agreement, desktop JVM XDH', median(jvm.agree), 'ops/s');
  report('X25519 public key, pure JS (Node, @noble)', median(js.publicKey), 'ops/s');
  report('X25519 public key, desktop JVM XDH', median(jvm.publicKey), 'ops/s');
  console.log(`JVM: ${java}; medians of 3 alternating turns (each 5 rounds of 300 ms). Not a phone: Android 13+ runs its own provider.`);
}
