/*
 * Runs appInfoFromConfig on two configs that differ only in versionCode: 42 must come back as the
 * string '42', an absent code as '1'.
 */
import { appInfoFromConfig } from './app_info_from_config';

test.each([
  [{ name: 'Quillafern', version: '2.3.0', android: { package: 'com.example.app', versionCode: 42 } }, '42'],
  [{ name: 'Quillafern', version: '2.3.0', android: { package: 'com.example.app' } }, '1'],
])('reads the package fields; the build number is the version code or 1 (%#)', (config, buildNumber) => {
  expect(appInfoFromConfig(config)).toEqual({
    appName: 'Quillafern',
    version: '2.3.0',
    buildNumber,
    packageName: 'com.example.app',
  });
});
