// Android build step: makes the pinned root the app's only trust anchor. Writes
// the root as a raw resource and a network security config that trusts nothing
// else (no system or user CAs), keeps cleartext off except for a local
// development server when the base URL is plain http, and points the
// application at that config.
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod, AndroidConfig } = require('expo/config-plugins');

/**
 * Resource names without extension: the generated XML and the manifest refer to the files by
 * these, so each file name and its reference come from one constant.
 */
const RAW_NAME = 'pinned_root';
const CONFIG_NAME = 'network_security_config';
/**
 * The last entry is the Android emulator's alias for the loopback of the machine it runs on.
 */
const LOCAL_DEV_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];

/**
 * The environment variable wins over the plugin's pemFile, then the default applies; an empty
 * value falls through to the next. A relative path counts from the project root, an absolute one
 * stays as it is.
 */
function resolvePemFile(projectRoot, props) {
  const file = process.env.EXPO_PUBLIC_PINNED_ROOT_PEM_FILE || (props && props.pemFile) || 'data/tls/root.pem';
  return path.resolve(projectRoot, file);
}

function readPinnedRoot(file) {
  if (!fs.existsSync(file)) {
    throw new Error(`Pinned root certificate not found at ${file} (set EXPO_PUBLIC_PINNED_ROOT_PEM_FILE)`);
  }
  const pem = fs.readFileSync(file, 'utf8');
  // The lazy match ends each block at its own END line, so a chain of two certificates counts as 2
  // and is refused. Text around the single block is dropped.
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) || [];
  if (blocks.length !== 1) {
    throw new Error(`${file} must hold exactly one PEM certificate, found ${blocks.length}`);
  }
  return blocks[0] + '\n';
}

function networkSecurityConfig(baseUrl) {
  // A missing base URL becomes an empty string and gets no exception. A plain http URL, whatever
  // its host, opens cleartext for the listed local hosts only; the domain-config names no trust
  // anchors, so it inherits those of base-config.
  const plainHttp = /^http:\/\//i.test(baseUrl || '');
  const localDev = plainHttp
    ? [
        '  <domain-config cleartextTrafficPermitted="true">',
        ...LOCAL_DEV_HOSTS.map((host) => `    <domain includeSubdomains="false">${host}</domain>`),
        '  </domain-config>',
      ]
    : [];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false">',
    '    <trust-anchors>',
    `      <certificates src="@raw/${RAW_NAME}" />`,
    '    </trust-anchors>',
    '  </base-config>',
    ...localDev,
    '</network-security-config>',
    '',
  ].join('\n');
}

function withPinnedRootResources(config, props) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const projectRoot = cfg.modRequest.projectRoot;
      // Reading comes before any write, so a missing or malformed certificate stops prebuild with
      // no resource written.
      const pem = readPinnedRoot(resolvePemFile(projectRoot, props));
      const res = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      fs.mkdirSync(path.join(res, 'raw'), { recursive: true });
      fs.mkdirSync(path.join(res, 'xml'), { recursive: true });
      fs.writeFileSync(path.join(res, 'raw', `${RAW_NAME}.pem`), pem);
      fs.writeFileSync(
        path.join(res, 'xml', `${CONFIG_NAME}.xml`),
        networkSecurityConfig(process.env.EXPO_PUBLIC_SERVER_URL),
      );
      return cfg;
    },
  ]);
}

function withNetworkSecurityConfigAttribute(config) {
  return withAndroidManifest(config, (cfg) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    // Android 7.0 and later ignore this flag when a network security config is present, so the
    // local exception still works there.
    application.$['android:usesCleartextTraffic'] = 'false';
    return cfg;
  });
}

module.exports = function withPinnedRoot(config, props = {}) {
  return withNetworkSecurityConfigAttribute(withPinnedRootResources(config, props));
};
module.exports.networkSecurityConfig = networkSecurityConfig;
module.exports.readPinnedRoot = readPinnedRoot;
