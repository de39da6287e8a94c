// Android build step: what the app's device services need in the manifest and
// the Gradle files. The permissions of push-to-talk and calls, the foreground
// service that keeps channel audio alive with the screen off, and the local
// Maven repository that notifee ships its core library in.
const { withAndroidManifest, withProjectBuildGradle, AndroidConfig } = require('expo/config-plugins');

const PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.WAKE_LOCK',
];

// Microphone while the user talks, media playback while the channel plays.
const FOREGROUND_SERVICE_TYPES = 'microphone|mediaPlayback';

// notifee's core library is not on Maven Central: it ships inside the npm
// package. The path is resolved by Node, like the template's own lookups (from the
// package's folder: a path through package.json/.. is not one the file system opens).
const NOTIFEE_REPOSITORY = [
  '    // notifee ships its core library as a local Maven repository inside the npm package.',
  '    maven { url(new File(new File(["node", "--print", "require.resolve(\'@notifee/react-native/package.json\')"].execute(null, rootDir).text.trim()).getParentFile(), "android/libs")) }',
].join('\n');
const NOTIFEE_MARKER = '@notifee/react-native/package.json';

function addForegroundService(application, serviceClass) {
  application.service = (application.service || []).filter((s) => s.$['android:name'] !== serviceClass);
  application.service.push({
    $: {
      'android:name': serviceClass,
      'android:exported': 'false',
      'android:foregroundServiceType': FOREGROUND_SERVICE_TYPES,
    },
  });
}

function addNotifeeRepository(buildGradle) {
  if (buildGradle.includes(NOTIFEE_MARKER)) return buildGradle;
  const allProjects = /allprojects\s*\{\s*repositories\s*\{/;
  if (!allProjects.test(buildGradle)) {
    throw new Error('android/build.gradle has no allprojects { repositories { ... } } block to add the notifee repository to');
  }
  return buildGradle.replace(allProjects, (match) => `${match}\n${NOTIFEE_REPOSITORY}`);
}

/**
 * @param {object} config
 * @param {{ foregroundService?: string }} props foregroundService: the fully
 *   qualified class of the background-audio service, declared here when set
 *   (leave it out when the module's own manifest declares the service).
 */
module.exports = function withDeviceServices(config, props = {}) {
  config = withAndroidManifest(config, (cfg) => {
    AndroidConfig.Permissions.ensurePermissions(cfg.modResults, PERMISSIONS);
    if (props.foregroundService) {
      addForegroundService(AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults), props.foregroundService);
    }
    return cfg;
  });
  return withProjectBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') throw new Error('android/build.gradle must be Groovy to add the notifee repository');
    cfg.modResults.contents = addNotifeeRepository(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.FOREGROUND_SERVICE_TYPES = FOREGROUND_SERVICE_TYPES;
module.exports.addNotifeeRepository = addNotifeeRepository;
