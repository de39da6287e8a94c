// Android build step for emergency alerts: the notification channel they are posted in
// (its id and the alarm category, the same file the app reads when it creates the
// channel) declared in the manifest, and the permissions an alarm-category notification
// needs to vibrate and to take the screen over the lock screen.
const { withAndroidManifest, AndroidConfig } = require('expo/config-plugins');
const EMERGENCY_CHANNEL = require('../src/platform/notifications/emergency_channel.json');

const PERMISSIONS = ['android.permission.USE_FULL_SCREEN_INTENT', 'android.permission.VIBRATE'];

const META_DATA = {
  'com.quillafern.emergency_alerts.channel_id': EMERGENCY_CHANNEL.id,
  'com.quillafern.emergency_alerts.category': EMERGENCY_CHANNEL.category,
};

module.exports = function withEmergencyAlerts(config) {
  return withAndroidManifest(config, (cfg) => {
    AndroidConfig.Permissions.ensurePermissions(cfg.modResults, PERMISSIONS);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    for (const [name, value] of Object.entries(META_DATA)) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, name, value);
    }
    return cfg;
  });
};
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.META_DATA = META_DATA;
