// The import boundaries of the code base, as one ESLint rule:
// - native modules, Expo modules and Node's own modules only inside src/platform
//   (tests and their fixtures run in Node and may use Node's modules); the JS side of
//   the app's own native modules (modules/) likewise, and only src/platform reaches it;
// - views (screens, widgets) do not call platform facilities themselves;
// - a feature reaches another feature only through its services, its controllers
//   (where its registry entries live) and its models (the main feature, the shell
//   that puts the others' screens together, and tests excepted); features register
//   their signed-in services through features/main/signed_in_services;
// - the client imports nothing from server/, the server nothing from src/, and
//   protocol/ (shared by both) imports nothing;
// - layers import only their own rank and below (RANKS): ground (failures, the log
//   and the shared event list, which every layer uses and which import nothing of the
//   app) < platform < core < shared < features < main. Tests and tools are unranked.
import { builtinModules } from 'node:module';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const NODE_BUILTINS = new Set(builtinModules);
const NATIVE_PACKAGES = [
  /^expo(-[a-z-]+)?(\/|$)/,
  /^@react-native-firebase\//,
  /^@notifee\//,
  /^@livekit\/react-native-webrtc(\/|$)/,
  /^better-sqlite3$/,
  /^sql\.js(\/|$)/,
  /^@sqlite\.org\//,
  /^ws$/,
];
/** Where the app starts; it may register the root component with Expo. */
const ENTRY_FILES = new Set(['index.ts', 'src/main.tsx']);
const FEATURE_ENTRANCES = new Set(['services', 'controllers', 'models']);
const VIEW_FACILITIES = new Set(['linear_gradient', 'image_view', 'video_view', 'haptics']);

// Tests, their fixtures and support, and the benchmarks run in Node as tools.
const isTestFile = (file) =>
  /\.(test|fixture)\.tsx?$/.test(file) || ['test/', 'jest/', 'bench/'].some((dir) => file.startsWith(dir));
const isNodeModule = (spec) => spec.startsWith('node:') || NODE_BUILTINS.has(spec.split('/')[0]);

/** Layers from the bottom up; the first entry whose test matches a path gives its rank. */
const RANKS = [
  ['ground', (p) => /^src\/core\/(error|logging)(\/|$)/.test(p) || p.startsWith('protocol/')],
  ['platform', (p) => p.startsWith('src/platform/') || p.startsWith('modules/')],
  ['core', (p) => p.startsWith('src/core/')],
  ['shared', (p) => p.startsWith('src/shared/')],
  ['features', (p) => p.startsWith('src/features/')],
  ['main', (p) => /^src\/main(\.tsx?)?$/.test(p) || ENTRY_FILES.has(p) || ENTRY_FILES.has(`${p}.ts`)],
];
const rankOf = (p) => RANKS.findIndex(([, test]) => test(p));

function problem(file, spec) {
  const relative = spec.startsWith('.');
  const target = relative ? path.relative(ROOT, path.resolve(ROOT, path.dirname(file), spec)) : null;

  if (file.startsWith('protocol/')) return 'protocol/ is shared by client and server and imports nothing';
  if (file.startsWith('server/')) {
    if (target && (target === 'src' || target.startsWith('src/'))) return 'The server imports nothing from src/';
    return null;
  }
  if (target && (target === 'server' || target.startsWith('server/'))) return 'The client imports nothing from server/';

  if (!relative) {
    const inPlatform = file.startsWith('src/platform/') || file.startsWith('modules/'); // modules/: the app's own native modules' JS side
    if (!inPlatform && !isTestFile(file)) {
      if (isNodeModule(spec)) return `Node's "${spec}" only inside src/platform`;
      if (NATIVE_PACKAGES.some((p) => p.test(spec)) && !(spec === 'expo' && ENTRY_FILES.has(file))) {
        return `The native or Expo module "${spec}" only inside src/platform, behind a facility`;
      }
    }
    return null;
  }

  if (target.startsWith('modules/') && !file.startsWith('src/platform/') && !file.startsWith('modules/') && !isTestFile(file)) {
    return "The app's own native modules (modules/) are reached only through src/platform";
  }

  // Views reach the platform through controllers and services; the view-level
  // facilities (components that draw: gradient, image, video; touch feedback) and
  // the facilities' types are the exceptions.
  const isView = /^src\/(features\/[^/]+\/(screens|widgets)|core\/widgets)\//.test(file);
  if (isView && !isTestFile(file) && target.startsWith('src/platform/')) {
    const [facility, module] = target.split('/').slice(2);
    if (!VIEW_FACILITIES.has(facility) && module !== 'types') {
      return `Views reach the platform facility "${facility}" through a controller or service`;
    }
  }

  if (!isTestFile(file)) {
    const [from, to] = [rankOf(file), rankOf(target)];
    if (from >= 0 && to > from) {
      return `Layers import downwards only: ${RANKS[from][0]} does not import ${RANKS[to][0]} ("${target}"); ranks: ${RANKS.map(([name]) => name).join(' < ')}`;
    }
  }

  if (file.startsWith('src/features/')) {
    const own = file.split('/')[2];
    const [top, feature, entrance] = target.split('/').slice(1);
    // The main feature is the shell that puts the others' screens together; tests build fakes of any layer.
    const mayReachAny = own === 'main' || isTestFile(file);
    const entered = FEATURE_ENTRANCES.has(entrance) || (feature === 'main' && entrance === 'signed_in_services');
    if (top === 'features' && feature !== own && feature !== undefined && !entered && !mayReachAny) {
      return `Another feature ("${feature}") is reached only through its services, controllers (providers) or models`;
    }
  }
  return null;
}

const rule = {
  meta: { type: 'problem', docs: { description: 'Import boundaries between layers and runtimes' }, schema: [] },
  create(context) {
    const file = path.relative(ROOT, context.filename);
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string') return;
      const message = problem(file, source.value);
      if (message) context.report({ node, message });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      CallExpression(node) {
        const callee = node.callee;
        const isRequire = callee.type === 'Identifier' && callee.name === 'require';
        const isJestModule =
          callee.type === 'MemberExpression' && callee.object.name === 'jest' && /^(mock|requireActual)$/.test(callee.property.name);
        if ((isRequire || isJestModule) && node.arguments[0]?.type === 'Literal') check(node, node.arguments[0]);
      },
    };
  },
};

export default { rules: { imports: rule } };
export { ROOT };
