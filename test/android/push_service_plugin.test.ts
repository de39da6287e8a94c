// The push service's build setting fails prebuild with a message that names the
// file when it points at something that is not a google-services.json.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const withPushService = require('../../plugins/with-push-service.js');

describe('the google-services.json build setting', () => {
  // Only set once beforeAll runs, after the it.each table has been built, so the table holds bare
  // file names and patterns instead of full paths.
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillafern-push-plugin-'));
    // Cut off after the colon, so parsing fails before the content can be judged.
    fs.writeFileSync(path.join(dir, 'broken.json'), '{ "project_info": ');
    // Parses cleanly but has neither project_info nor client, so it gets past the syntax error to
    // the content check.
    fs.writeFileSync(path.join(dir, 'other.json'), JSON.stringify({ name: 'not a push project' }));
    fs.writeFileSync(path.join(dir, 'good.json'), JSON.stringify({ project_info: { project_id: 'p' }, client: [] }));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A function, so dir is read when a test runs; relative names resolve against projectRoot, e.g.
  // good.json becomes <dir>/good.json.
  const config = () => ({ name: 'Quillafern', slug: 'quillafern', _internal: { projectRoot: dir } });

  it.each([
    ['a missing file', 'missing.json', /QUILLAFERN_GOOGLE_SERVICES_FILE points to .*missing\.json, which does not exist/],
    ['a file that is not JSON', 'broken.json', /broken\.json is not valid JSON/],
    ['JSON of another kind', 'other.json', /other\.json does not look like a google-services\.json/],
  ])('rejects %s', (_case, file, message) => {
    // The plugin must throw during the call itself, not in a later prebuild step.
    expect(() => withPushService(config(), { googleServicesFile: file })).toThrow(message);
  });

  it('hands a valid file to the Google services step by its absolute path', () => {
    expect(withPushService(config(), { googleServicesFile: 'good.json' }).android.googleServicesFile).toBe(path.join(dir, 'good.json'));
  });
});
