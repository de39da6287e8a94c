// The Android media facilities (attachment files for the players, the picker)
// over expo-file-system's and expo-image-picker's real JavaScript, with stand-ins
// of their native modules; the file stand-in works on real files in a temporary
// folder that plays the app's cache directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installExpoModule, removeExpoModule, type Call } from '../../../test/support/native_stand_ins';
import type { MediaFiles } from './types';
import type { MediaPicker } from '../media_picker/types';

const toPath = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));

/** expo-file-system's native FileSystem module, on the real file system. */
function fileSystemStandIn(cacheDir: string) {
  // Covers the native members that the facilities' file calls end in, each working on the real
  // file behind its uri; validatePath accepts any path.
  class FileSystemFile {
    constructor(readonly uri: string) {}
    validatePath() {}
    get exists() {
      return fs.existsSync(toPath(this.uri)) && fs.statSync(toPath(this.uri)).isFile();
    }
    create() {
      // Creating over an existing file fails, so the replacement test passes only because playable
      // deletes the earlier file first.
      if (fs.existsSync(toPath(this.uri))) throw new Error('File already exists');
      fs.writeFileSync(toPath(this.uri), '');
    }
    write(content: Uint8Array | string) {
      fs.writeFileSync(toPath(this.uri), content);
    }
    delete() {
      // Without the force option rmSync raises on a missing file, so a second release relies on
      // the facility checking `exists` before it deletes.
      fs.rmSync(toPath(this.uri));
    }
    async bytes() {
      return new Uint8Array(fs.readFileSync(toPath(this.uri)));
    }
  }
  class FileSystemDirectory {
    constructor(readonly uri: string) {}
    validatePath() {}
  }
  return { __esModule: true, default: { FileSystemFile, FileSystemDirectory, cacheDirectory: `file://${cacheDir}/`, addListener: () => ({ remove() {} }) } };
}

// The file through which expo-file-system reaches its native module (not among the package's exports).
const FILE_SYSTEM_MODULE = path.resolve(__dirname, '../../../node_modules/expo-file-system/src/ExpoFileSystem');
let cacheDir: string;

function load(picker: Record<string, (...args: any[]) => unknown> = {}) {
  jest.resetModules();
  jest.doMock(FILE_SYSTEM_MODULE, () => fileSystemStandIn(cacheDir));
  removeExpoModule('ExponentImagePicker');
  const native = installExpoModule('ExponentImagePicker', picker);
  return {
    mediaFiles: require('./media_files.native').mediaFiles as MediaFiles,
    mediaPicker: require('../media_picker/media_picker.native').mediaPicker as MediaPicker,
    calls: native.calls as Call[],
  };
}

beforeEach(() => {
  // A new folder per test lets the tests expect exact directory listings.
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-cache-'));
});
afterEach(() => fs.rmSync(cacheDir, { recursive: true, force: true }));
afterAll(() => removeExpoModule('ExponentImagePicker'));

describe('attachment files on Android', () => {
  it('writes the bytes to a file in the cache, replacing an earlier one, and deletes it on release', async () => {
    const { mediaFiles } = load();
    await mediaFiles.playable('m1.mp4', new Uint8Array([9, 9, 9, 9]), 'video/mp4');
    // The second content is shorter, three bytes after four, so a leftover 9 would show if the old
    // file were not fully replaced.
    const media = await mediaFiles.playable('m1.mp4', new Uint8Array([1, 2, 3]), 'video/mp4');
    expect(toPath(media.uri)).toBe(path.join(cacheDir, 'm1.mp4'));
    expect([...fs.readFileSync(toPath(media.uri))]).toEqual([1, 2, 3]);
    media.release();
    expect(fs.readdirSync(cacheDir)).toEqual([]);
    expect(() => media.release()).not.toThrow();
  });

  it('keeps a name with path characters inside the cache folder', async () => {
    const { mediaFiles } = load();
    const media = await mediaFiles.playable('../up/and away.jpg', new Uint8Array([1]), 'image/jpeg');
    // Slashes and the space become underscores, giving '.._up_and_away.jpg': the two dots stay but
    // no longer form a path step.
    expect(path.dirname(toPath(media.uri))).toBe(cacheDir);
    expect(fs.readdirSync(cacheDir)).toEqual([path.basename(toPath(media.uri))]);
  });
});

describe('the media picker on Android', () => {
  it('reads the picked image from its file, with its type', async () => {
    const picked = path.join(cacheDir, 'picked.jpg');
    fs.writeFileSync(picked, Buffer.from([7, 8]));
    const { mediaPicker, calls } = load({
      launchImageLibraryAsync: () => ({ canceled: false, assets: [{ uri: `file://${picked}`, mimeType: 'image/jpeg' }] }),
    });
    expect(await mediaPicker.pick('image', 'gallery')).toEqual({ bytes: new Uint8Array([7, 8]), mimeType: 'image/jpeg' });
    // The single entry in the list also proves that the gallery route asks for no camera
    // permission.
    expect(calls).toEqual([['launchImageLibraryAsync', expect.objectContaining({ mediaTypes: ['images'], allowsMultipleSelection: false })]]);
  });

  it.each([
    ['the camera permission is refused', 'camera', { requestCameraPermissionsAsync: () => ({ granted: false, status: 'denied' }), launchCameraAsync: () => ({ canceled: true, assets: null }) }, ['requestCameraPermissionsAsync']],
    ['the user cancels', 'gallery', { launchImageLibraryAsync: () => ({ canceled: true, assets: null }) }, ['launchImageLibraryAsync']],
  ] as const)('answers null when %s', async (_case, source, picker, called) => {
    const { mediaPicker, calls } = load(picker as any);
    expect(await mediaPicker.pick('video', source)).toBeNull();
    expect(calls.map(([m]) => m)).toEqual(called);
  });
});
