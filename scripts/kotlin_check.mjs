// Compiles the native modules' pure Kotlin (modules/*/android/src/main/java/**/logic/)
// with their unit tests and the stand-ins of test/kotlin/stand-ins, then runs the tests
// with JUnit 4, their src/test/resources on the classpath. Needs a JDK (`java`, Debian's
// openjdk-17) and Debian's junit4 package; the compiler is the `kotlin-compiler` npm
// package. `npm test` runs it as a step.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const kotlinHome = join(root, 'node_modules', 'kotlin-compiler');
const kotlinc = join(kotlinHome, 'bin', 'kotlinc-jvm');
const lib = (name) => join(kotlinHome, 'lib', name);
const out = join(root, 'node_modules', '.cache', 'kotlin-check');

function fail(message) {
  console.error(`kotlin check: ${message}`);
  process.exit(1);
}

function walk(dir, keep, found = []) {
  if (!existsSync(dir)) return found;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, keep, found);
    else if (keep(path)) found.push(path);
  }
  return found;
}

/** The first of these jars that exists (Debian names them with and without the version). */
function jar(...candidates) {
  const found = candidates.find((c) => existsSync(c));
  if (!found) fail(`missing ${candidates[0]} (install Debian's junit4 package: npm run setup)`);
  return found;
}

if (!existsSync(kotlinc)) fail('node_modules/kotlin-compiler is missing (npm run setup)');
if (spawnSync('java', ['-version'], { stdio: 'ignore' }).status !== 0) fail('no `java` on PATH (install openjdk-17-jdk-headless: npm run setup)');
const junit = jar('/usr/share/java/junit4.jar', '/usr/share/java/junit4-4.13.2.jar');
const hamcrest = jar('/usr/share/java/hamcrest-core.jar', '/usr/share/java/hamcrest.jar');

const modulesDir = join(root, 'modules');
const isKotlin = (p) => p.endsWith('.kt');
const logic = walk(modulesDir, (p) => isKotlin(p) && p.includes(`${sep}src${sep}main${sep}`) && p.includes(`${sep}logic${sep}`));
const tests = walk(modulesDir, (p) => isKotlin(p) && p.includes(`${sep}src${sep}test${sep}`));
const standIns = walk(join(root, 'test', 'kotlin', 'stand-ins'), isKotlin);
if (logic.length === 0 || tests.length === 0) fail('no pure Kotlin or no tests found under modules/');

// The pure files stay free of Android: an import of it here would only fail later, on a device build's terms.
for (const file of logic) {
  const text = readFileSync(file, 'utf8');
  const bad = text.match(/^import\s+(android|androidx|com\.facebook)\..*$/m);
  if (bad) fail(`${relative(root, file)} imports ${bad[0].slice(7)}: logic files must not use Android`);
}

// The two sides of each module agree: the module's name (Kotlin, its JS side, the
// platform facility's channel), its methods, and the module class Expo's autolinking registers.
const facilityChannels = {
  'background-audio': ['src/platform/background_audio/types.ts', 'BACKGROUND_AUDIO_CHANNEL'],
  permissions: ['src/platform/permissions/types.ts', 'PERMISSIONS_CHANNEL'],
  x25519: ['src/platform/crypto/types.ts', 'X25519_CHANNEL'],
};
for (const name of readdirSync(modulesDir)) {
  const dir = join(modulesDir, name);
  const configFile = join(dir, 'expo-module.config.json');
  if (!existsSync(configFile)) continue;
  const kotlin = walk(join(dir, 'android', 'src', 'main'), isKotlin).map((f) => readFileSync(f, 'utf8'));
  const js = readFileSync(join(dir, 'index.ts'), 'utf8');
  const kotlinName = kotlin.map((t) => t.match(/const val CHANNEL_NAME = "([^"]+)"/)?.[1]).find(Boolean);
  const jsName = js.match(/_MODULE_NAME = '([^']+)'/)?.[1];
  const [typesFile, constant] = facilityChannels[name] ?? [];
  const channelName = typesFile && readFileSync(join(root, typesFile), 'utf8').match(new RegExp(`${constant} = '([^']+)'`))?.[1];
  if (!kotlinName || kotlinName !== jsName || (typesFile && channelName !== jsName)) {
    fail(`${name}: module names differ (Kotlin ${kotlinName}, index.ts ${jsName}, ${typesFile ?? 'no facility'} ${channelName})`);
  }
  const methodsBlock = kotlin.map((t) => t.match(/object Methods \{([\s\S]*?)\n\}/)?.[1]).find(Boolean) ?? '';
  const kotlinMethods = [...methodsBlock.matchAll(/= "([^"]+)"/g)].map((m) => m[1]).sort();
  const interfaceBlock = js.match(/export interface \w+NativeModule \{([\s\S]*?)\n\}/)?.[1] ?? '';
  const jsMethods = [...interfaceBlock.matchAll(/^\s+(\w+)\??\(/gm)].map((m) => m[1]).filter((m) => m !== 'addListener').sort();
  if (kotlinMethods.length === 0 || kotlinMethods.join() !== jsMethods.join()) {
    fail(`${name}: methods differ (Kotlin ${kotlinMethods.join(', ')}; index.ts ${jsMethods.join(', ')})`);
  }
  for (const cls of JSON.parse(readFileSync(configFile, 'utf8')).android?.modules ?? []) {
    const simple = cls.split('.').pop();
    const pkg = cls.split('.').slice(0, -1).join('.');
    if (!kotlin.some((t) => t.includes(`package ${pkg}\n`) && new RegExp(`class ${simple} : Module\\(\\)`).test(t))) {
      fail(`${name}: expo-module.config.json lists ${cls}, which no Kotlin file defines`);
    }
  }
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const testLibs = [lib('kotlin-test.jar'), lib('kotlin-test-junit.jar'), junit, hamcrest];
console.log(`kotlinc: ${logic.length} logic files, ${tests.length} test files, ${standIns.length} stand-ins`);
const compile = spawnSync(
  kotlinc,
  ['-nowarn', '-jvm-target', '17', '-classpath', testLibs.join(':'), '-d', out, ...standIns, ...logic, ...tests],
  { stdio: 'inherit', env: { ...process.env, JAVA_OPTS: process.env.JAVA_OPTS ?? '-Xss4m' } },
);
if (compile.status !== 0) fail('compilation failed');
// The tests' resources (src/test/resources, as in Gradle) go on the classpath.
for (const name of readdirSync(modulesDir)) {
  const resources = join(modulesDir, name, 'android', 'src', 'test', 'resources');
  if (existsSync(resources)) cpSync(resources, out, { recursive: true });
}

// Test classes: the compiled *Test classes (not their nested or synthetic ones).
const classes = walk(out, (p) => /Test\.class$/.test(p) && !p.includes('$'))
  .map((p) => relative(out, p).replace(/\.class$/, '').split(sep).join('.'));
if (classes.length === 0) fail('no test classes were compiled');
const run = spawnSync('java', ['-cp', [out, lib('kotlin-stdlib.jar'), ...testLibs].join(':'), 'org.junit.runner.JUnitCore', ...classes], {
  stdio: 'inherit',
});
process.exit(run.status === 0 ? 0 : 1);
