// The Android project as prebuild generates it, checked without an Android SDK:
// the manifest's permissions and services, the network security config and its
// one trust anchor, the push service's build setting, notifee's repository, and
// the native modules that autolinking registers for the app's own channels.
import fs from 'node:fs';
import path from 'node:path';
import { XML } from 'expo/config-plugins';
import { BACKGROUND_AUDIO_CHANNEL } from '../../src/platform/background_audio/types';
import emergencyChannel from '../../src/platform/notifications/emergency_channel.json';
import { X25519_CHANNEL } from '../../src/platform/crypto/types';
import { PERMISSIONS_CHANNEL } from '../../src/platform/permissions/types';
import { prebuildAndroid, type PrebuiltProject } from '../support/android_prebuild';
import { BACKGROUND_AUDIO_NATIVE_METHODS, NATIVE_METHOD_CALL_EVENT, PERMISSIONS_NATIVE_METHODS, X25519_NATIVE_METHODS } from '../support/native_stand_ins';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const NOTIFEE_LIBS = path.join(REPO_ROOT, 'node_modules', '@notifee', 'react-native', 'android', 'libs');

/**
 * The shape the XML parser gives: an element's attributes sit under `$`, and its child elements
 * sit under their tag name as arrays, even when there is only one. That is why callers write
 * `application[0]`.
 */
type XmlNode = { $?: Record<string, string>; [child: string]: unknown };

async function readXml(file: string): Promise<any> {
  return XML.readXMLAsync({ path: file });
}

/**
 * A missing node and a missing tag both come back as an empty list, so callers can chain through
 * optional elements and still spread or count the result.
 */
const children = (node: XmlNode | undefined, name: string): XmlNode[] => ((node?.[name] as XmlNode[] | undefined) ?? []);
const attr = (node: XmlNode, name: string): string | undefined => node.$?.[name];

function kotlinSources(dir: string): string[] {
  // A directory that does not exist counts as one without sources, so the caller's own assertion
  // or error reports the problem instead of a file system exception.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing gives paths relative to `dir`, hence the join at the end.
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.kt'))
    .map((f) => path.join(dir, f));
}

/** The fully qualified classes a Kotlin source tree defines. */
function kotlinClasses(dir: string): Set<string> {
  const classes = new Set<string>();
  for (const file of kotlinSources(dir)) {
    const text = fs.readFileSync(file, 'utf8');
    // The `m` flag lets `^` match at the package line even when comments come before it. Without a
    // package line the prefix is empty and the class is recorded as `.Name`.
    const pkg = /^package\s+([\w.]+)/m.exec(text)?.[1] ?? '';
    // Only the listed modifiers may stand before `class`, and the match must start its line.
    // Nested classes are recorded directly under the package, without their outer class.
    for (const m of text.matchAll(/^\s*(?:(?:internal|open|abstract|public|final)\s+)*class\s+(\w+)/gm)) classes.add(`${pkg}.${m[1]}`);
  }
  return classes;
}

interface ModuleDefinition {
  name: string | undefined;
  functions: string[];
  events: string[];
}

/**
 * Reads an Expo module's definition from its Kotlin source: Name(...),
 * AsyncFunction(...)/Function(...) and Events(...), with arguments given as text
 * or as `const val` constants of the module's own sources.
 */
function moduleDefinition(classifier: string, dir: string): ModuleDefinition {
  const sources = kotlinSources(dir).filter((f) => !f.includes(`${path.sep}test${path.sep}`)).map((f) => fs.readFileSync(f, 'utf8'));
  // Constants from all the module's files share one map keyed by bare name, so if two files define
  // the same name, the one read last wins.
  const constants = new Map<string, string>();
  for (const text of sources) for (const m of text.matchAll(/const val (\w+)\s*=\s*"([^"]*)"/g)) constants.set(m[1], m[2]);
  // Resolves one argument of a definition call. `"start"` yields start at once, while
  // `Channels.NAME` is reduced to `NAME` and looked up among the constants. An argument that is
  // neither throws, so a definition never gets silently shortened.
  const value = (arg: string): string => {
    const literal = /^"([^"]*)"$/.exec(arg.trim());
    if (literal) return literal[1];
    const constant = constants.get(arg.trim().split('.').pop()!);
    if (constant === undefined) throw new Error(`cannot resolve ${arg} in ${classifier}`);
    return constant;
  };
  const simple = classifier.split('.').pop();
  // The word boundary keeps a class such as `FooModuleHelper` from being taken for `FooModule`.
  // Only this one file is searched for the definition calls, whereas constants may come from any
  // of the sources.
  const text = sources.find((t) => new RegExp(`class\\s+${simple}\\b`).test(t));
  if (!text) throw new Error(`no Kotlin source defines ${classifier}`);
  // Collects the resolved first capture of every match. The pattern needs the `g` flag, because
  // `matchAll` throws without it.
  const all = (re: RegExp) => [...text.matchAll(re)].map((m) => value(m[1]));
  // Function names are sorted so that callers can compare them without regard to source order,
  // while events keep the order in which they are written. The function pattern stops at the first
  // comma or closing parenthesis, so only the name argument is captured. `name` is undefined when
  // the class has no `Name(...)` call.
  return {
    name: all(/\bName\(([^)]+)\)/g)[0],
    functions: all(/\b(?:Async)?Function\(([^),]+)\)/g).sort(),
    events: [...text.matchAll(/\bEvents\(([^)]+)\)/g)].flatMap((m) => m[1].split(',').map(value)),
  };
}

describe('the generated Android project (default build: no push project file)', () => {
  let project: PrebuiltProject;
  let manifest: any;
  let application: XmlNode;

  // One prebuild serves all the tests in this block, so they must only read the generated tree and
  // leave it unchanged for the others.
  beforeAll(async () => {
    project = prebuildAndroid();
    manifest = await readXml(path.join(project.android, 'app', 'src', 'main', 'AndroidManifest.xml'));
    application = manifest.manifest.application[0];
  });
  // If prebuild throws, `project` is still undefined here, and the optional call keeps the cleanup
  // from adding a second error.
  afterAll(() => project?.remove());

  it('was generated offline from the installed template', () => {
    expect(project.output).toMatch(/Finished prebuild/);
    expect(project.output).not.toMatch(/download|fetch/i);
    // Missing network isolation only warns, so the suite still runs on machines that lack it. The
    // output check above is then the only evidence of an offline run.
    if (!project.isolated) console.warn('prebuild ran with the network reachable: unshare -n is not available here');
  });

  it('asks for every permission push-to-talk, calls and the background service need', () => {
    const permissions = children(manifest.manifest, 'uses-permission').map((p) => attr(p, 'android:name'));
    for (const name of [
      'RECORD_AUDIO',
      'POST_NOTIFICATIONS',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_MICROPHONE',
      'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'SYSTEM_ALERT_WINDOW',
      'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'WAKE_LOCK',
      'INTERNET',
    ]) {
      expect(permissions).toContain(`android.permission.${name}`);
    }
    // A set drops repeats, so the two sizes differ as soon as one permission is declared twice.
    expect(new Set(permissions).size).toBe(permissions.length);
  });

  it('declares the emergency alerts\' channel with the alarm category, as the app creates and posts to it, and what an alarm needs', () => {
    const metaData = Object.fromEntries(children(application, 'meta-data').map((m) => [attr(m, 'android:name'), attr(m, 'android:value')]));
    expect(metaData['com.quillafern.emergency_alerts.channel_id']).toBe('emergency_alerts');
    expect(metaData['com.quillafern.emergency_alerts.category']).toBe('alarm');
    // The app creates its channel and posts its alerts from the same declaration.
    expect(emergencyChannel).toMatchObject({ id: 'emergency_alerts', importance: 'max', category: 'alarm' });
    const permissions = children(manifest.manifest, 'uses-permission').map((p) => attr(p, 'android:name'));
    expect(permissions).toEqual(expect.arrayContaining(['android.permission.USE_FULL_SCREEN_INTENT', 'android.permission.VIBRATE']));
  });

  it('declares the background-audio foreground service once, unexported, with the microphone and playback types, for a class the module defines', async () => {
    // Gradle merges library manifests into the app's only at build time, which does not happen
    // here. The service may therefore be declared in the app's manifest or in a local module's,
    // and both have to be gathered before counting.
    const moduleManifests = fs.existsSync(path.join(project.root, 'modules'))
      ? fs.readdirSync(path.join(project.root, 'modules'))
          .map((m) => path.join(project.root, 'modules', m, 'android', 'src', 'main', 'AndroidManifest.xml'))
          .filter((f) => fs.existsSync(f))
      : [];
    const declared: XmlNode[] = [...children(application, 'service')];
    for (const file of moduleManifests) {
      const moduleManifest = await readXml(file);
      // A module manifest without an `application` element contributes nothing.
      declared.push(...children(moduleManifest.manifest.application?.[0], 'service'));
    }
    const services = declared.filter((s) => /microphone/.test(attr(s, 'android:foregroundServiceType') ?? ''));
    expect(services).toHaveLength(1);
    const [service] = services;
    // Splitting and sorting makes the order of the types irrelevant, but a third type would still
    // fail.
    expect(attr(service, 'android:foregroundServiceType')!.split('|').sort()).toEqual(['mediaPlayback', 'microphone']);
    expect(attr(service, 'android:exported')).toBe('false');
    const classes = kotlinClasses(path.join(project.root, 'modules'));
    // The names collected are fully qualified, so the manifest has to spell out the whole class
    // name. The `.Name` shorthand would not match.
    expect(classes).toContain(attr(service, 'android:name'));
  });

  it('trusts the pinned root only, with cleartext off', async () => {
    expect(attr(application, 'android:networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(attr(application, 'android:usesCleartextTraffic')).toBe('false');

    const res = path.join(project.android, 'app', 'src', 'main', 'res');
    const config = (await readXml(path.join(res, 'xml', 'network_security_config.xml')))['network-security-config'];
    // `$` holds attributes, not elements. Any further section, such as a `domain-config` or
    // `debug-overrides`, would appear as another key and fail here, since it could set different
    // trust rules from the base.
    expect(Object.keys(config).filter((k) => k !== '$').sort()).toEqual(['base-config']);
    const [base] = config['base-config'];
    expect(attr(base, 'cleartextTrafficPermitted')).toBe('false');
    const anchors = children(base, 'trust-anchors');
    expect(anchors).toHaveLength(1);
    // Comparing the whole list means that adding the system or user certificate store beside the
    // pinned root fails the test.
    expect(children(anchors[0], 'certificates').map((c) => attr(c, 'src'))).toEqual(['@raw/pinned_root']);

    expect(fs.readFileSync(path.join(res, 'raw', 'pinned_root.pem'), 'utf8')).toBe(project.rootPem);
  });

  it('builds without the push service and says so at prebuild and in Gradle', () => {
    expect(fs.existsSync(path.join(project.android, 'app', 'google-services.json'))).toBe(false);
    const appGradle = fs.readFileSync(path.join(project.android, 'app', 'build.gradle'), 'utf8');
    expect(appGradle).not.toMatch(/com\.google\.gms\.google-services/);
    // `.` does not match a line break, so the variable's name and the message must stand in a
    // single `logger.warn` line.
    expect(appGradle).toMatch(/logger\.warn\(".*QUILLAFERN_GOOGLE_SERVICES_FILE.*no push service/);
    expect(project.output).toMatch(/QUILLAFERN_GOOGLE_SERVICES_FILE/);
  });

  it('has the launcher icon that notifications use as their small icon', () => {
    const res = path.join(project.android, 'app', 'src', 'main', 'res');
    // The dot in the prefix matters: `ic_launcher_round.png` or `ic_launcher_foreground.png` alone
    // does not count as the launcher icon.
    const icons = fs.readdirSync(res).filter((d) => d.startsWith('mipmap-') && fs.readdirSync(path.join(res, d)).some((f) => f.startsWith('ic_launcher.')));
    expect(icons.length).toBeGreaterThan(0);
    expect(attr(application, 'android:icon')).toBe('@mipmap/ic_launcher');
  });

  it("adds notifee's local Maven repository, which holds the core library it depends on", () => {
    const rootGradle = fs.readFileSync(path.join(project.android, 'build.gradle'), 'utf8');
    // Starts at `allprojects`, so a repository listed earlier, for instance under `buildscript`,
    // cannot satisfy the match. If the block is absent, `indexOf` gives -1, the slice keeps just
    // the last character and the match fails.
    const allProjects = rootGradle.slice(rootGradle.indexOf('allprojects'));
    expect(allProjects).toMatch(/maven \{ url\(new File\(new File\(.*@notifee\/react-native\/package\.json.*\)\.getParentFile\(\), "android\/libs"\)\) \}/);
    // The library really is where that line points.
    expect(fs.existsSync(path.join(NOTIFEE_LIBS, 'app', 'notifee', 'core'))).toBe(true);
  });

  it("registers the app's three native modules under the channel names the app calls, and the push, notification and WebRTC packages", () => {
    const autolinking = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', { paths: [REPO_ROOT] });
    const expoModules = JSON.parse(project.run([autolinking, 'resolve', '--platform', 'android', '--json']));
    // Keeps only modules whose sources lie in the project's own `modules` directory, leaving out
    // Expo packages from `node_modules`.
    const local = expoModules.modules.filter((m: any) => m.projects.some((p: any) => p.sourceDir.startsWith(path.join(project.root, 'modules'))));
    // Each class is kept with its source directory, because `moduleDefinition` has to search that
    // directory for the Kotlin file.
    const registered = local.flatMap((m: any) => m.projects.flatMap((p: any) => p.modules.map((x: any) => ({ classifier: x.classifier, dir: p.sourceDir }))));

    // Each registered class names its module and declares the functions and the events its JS facade uses.
    const definitions = registered.map(({ classifier, dir }: { classifier: string; dir: string }) => moduleDefinition(classifier, dir));
    // With both sides sorted, registration order does not matter, but a missing, extra or doubly
    // registered module fails.
    expect(definitions.map((d: ModuleDefinition) => d.name).sort()).toEqual([BACKGROUND_AUDIO_CHANNEL, PERMISSIONS_CHANNEL, X25519_CHANNEL].sort());
    const byName = new Map(definitions.map((d: ModuleDefinition) => [d.name, d]));
    for (const [name, methods, events] of [
      [BACKGROUND_AUDIO_CHANNEL, BACKGROUND_AUDIO_NATIVE_METHODS, [NATIVE_METHOD_CALL_EVENT]],
      [PERMISSIONS_CHANNEL, PERMISSIONS_NATIVE_METHODS, [NATIVE_METHOD_CALL_EVENT]],
      [X25519_CHANNEL, X25519_NATIVE_METHODS, []],
    ] as const) {
      // The match is exact in both directions: a native function that the lists lack fails just as
      // a missing one does. A new native method therefore needs its entry in the matching list
      // too.
      expect(byName.get(name)).toEqual({ name, functions: [...methods].sort(), events });
    }

    const rn = JSON.parse(project.run([autolinking, 'react-native-config', '--platform', 'android', '--json']));
    // Other autolinked packages may be present; only these four are required.
    expect(Object.keys(rn.dependencies)).toEqual(
      expect.arrayContaining(['@notifee/react-native', '@react-native-firebase/app', '@react-native-firebase/messaging', '@livekit/react-native-webrtc']),
    );
  });
});

describe('the generated Android project with a push project file', () => {
  const googleServices = {
    project_info: { project_number: '1', project_id: 'quillafern-check', storage_bucket: 'quillafern-check.appspot.com' },
    client: [{ client_info: { mobilesdk_app_id: '1:1:android:1', android_client_info: { package_name: 'com.quillafern.mobile' } }, api_key: [{ current_key: 'check' }] }],
    configuration_version: '1',
  };
  let project: PrebuiltProject;

  // The push setup is decided while the project is generated, so this case needs a prebuild of its
  // own.
  beforeAll(() => {
    project = prebuildAndroid({ googleServices });
  });
  afterAll(() => project?.remove());

  it('copies the file into the app and applies the Google services Gradle plugin, with no warning', () => {
    const copied = JSON.parse(fs.readFileSync(path.join(project.android, 'app', 'google-services.json'), 'utf8'));
    // Both sides are compared as parsed data, so a difference in whitespace or key order does not
    // matter.
    expect(copied).toEqual(googleServices);
    expect(fs.readFileSync(path.join(project.android, 'app', 'build.gradle'), 'utf8')).toMatch(/apply plugin: ["']com\.google\.gms\.google-services["']/);
    // The plugin needs both halves: the root build file puts it on the classpath, and the app's
    // build file applies it.
    expect(fs.readFileSync(path.join(project.android, 'build.gradle'), 'utf8')).toMatch(/com\.google\.gms:google-services/);
    expect(fs.readFileSync(path.join(project.android, 'app', 'build.gradle'), 'utf8')).not.toMatch(/no push service/);
  });
});
