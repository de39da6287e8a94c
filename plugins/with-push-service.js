// Android build step: the push service (Firebase Cloud Messaging). Its project
// file, google-services.json, is a build setting: QUILLAFERN_GOOGLE_SERVICES_FILE
// (or the plugin's googleServicesFile), a path relative to the project. When it
// is set, Expo's own Google services step copies it into android/app and applies
// the Gradle plugin. When it is not, the app builds without push: incoming calls
// then arrive only while the app holds its signalling socket. Prebuild and
// Gradle both say so, so such a build is never mistaken for a complete one.
const fs = require('fs');
const path = require('path');
const { withAppBuildGradle, WarningAggregator } = require('expo/config-plugins');

const SETTING = 'QUILLAFERN_GOOGLE_SERVICES_FILE';
const NO_PUSH_MESSAGE =
  `No google-services.json was given (set ${SETTING} to its path and run prebuild again): ` +
  'this build has no push service, so calls wake the app only while it is connected.';
const GRADLE_MARKER = '// Quillafern: built without a push service';

function googleServicesFileSetting(props) {
  return process.env[SETTING] || (props && props.googleServicesFile) || '';
}

function checkGoogleServicesFile(projectRoot, file) {
  const absolute = path.resolve(projectRoot, file);
  if (!fs.existsSync(absolute)) {
    throw new Error(`${SETTING} points to ${absolute}, which does not exist`);
  }
  let json;
  try {
    json = JSON.parse(fs.readFileSync(absolute, 'utf8'));
  } catch (error) {
    throw new Error(`${absolute} is not valid JSON: ${error.message}`);
  }
  if (!json || !json.project_info || !Array.isArray(json.client)) {
    throw new Error(`${absolute} does not look like a google-services.json (no project_info or client list)`);
  }
  return absolute;
}

function addNoPushWarning(appBuildGradle) {
  if (appBuildGradle.includes(GRADLE_MARKER)) return appBuildGradle;
  return `${appBuildGradle}\n${GRADLE_MARKER}\nlogger.warn(${JSON.stringify(NO_PUSH_MESSAGE)})\n`;
}

module.exports = function withPushService(config, props = {}) {
  const file = googleServicesFileSetting(props);
  if (file) {
    const projectRoot = (config._internal && config._internal.projectRoot) || process.cwd();
    config.android = { ...config.android, googleServicesFile: checkGoogleServicesFile(projectRoot, file) };
    return config;
  }
  if (config.android && config.android.googleServicesFile) return config;
  return withAppBuildGradle(config, (cfg) => {
    WarningAggregator.addWarningAndroid('push', NO_PUSH_MESSAGE);
    cfg.modResults.contents = addNoPushWarning(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.SETTING = SETTING;
module.exports.NO_PUSH_MESSAGE = NO_PUSH_MESSAGE;
