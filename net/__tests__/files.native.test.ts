// The phone's file module (net/files.ts) run through expo-file-system's own JavaScript, with
// only its native module standing in: the SDK's in-memory one, whose documents directory the
// tests move as iOS does on an update. Forms go through expo/fetch's own multipart conversion,
// and an upload through expo/fetch itself (its native request carried by Node's fetch) to the
// reference server.
import { Directory, File } from 'expo-file-system';
import fs from 'fs';
import path from 'path';
import { requireNativeModule } from 'expo-modules-core';

import { startTestServer, type TestServer } from '../../server/testing';
import { installNativeFetchModule } from '../../test/support/expo-fetch-native';
import { JPEG } from '../../test/support/images';
import { ApiClient, uploadFileInfo } from '../api-client';
import { files } from '../files';

/**
 * Both prefixes end in a slash and have the same length, so cutting CONTAINER_A.length characters
 * off an address leaves its path inside the documents directory, such as photos/x.jpg.
 */
const CONTAINER_A = 'file:///var/mobile/Containers/Data/Application/AAAA/Documents/';
const CONTAINER_B = 'file:///var/mobile/Containers/Data/Application/BBBB/Documents/';

jest.mock('expo-modules-core', () => {
  const core = jest.requireActual('expo-modules-core');
  const { dirname, join } = jest.requireActual('path');
  const sdkMock = join(
    dirname(require.resolve('expo-file-system/package.json')),
    'mocks/FileSystem',
  );
  // One plain copy serves each request for FileSystem, so a property that a test assigns (the
  // documents directory, the download function) is the one the SDK's JavaScript reads.
  const fileSystem = { ...jest.requireActual(sdkMock) };
  // The image manipulator's native side: it records what it is asked and gives back an image
  // of the size asked for (`probe` is the size of the picked file), saved where it was read.
  const manipulator = {
    calls: [] as { source: unknown; resize: unknown[]; save: unknown }[],
    probe: { width: 0, height: 0 },
    // Each call gets its own resize list. It reaches calls at saveAsync, so an image that is
    // rendered but not saved leaves no record.
    manipulate(source: unknown) {
      const resize: unknown[] = [];
      const context = {
        resize(size: unknown) {
          resize.push(size);
          return context;
        },
        async renderAsync() {
          // Read at render time: a test has to set probe before it calls keepPhoto.
          const { width, height } = manipulator.probe;
          return {
            width,
            height,
            release() {},
            async saveAsync(save: unknown) {
              manipulator.calls.push({ source, resize, save });
              // Saving writes nothing and names the source again, so a photo that went through
              // here keeps its original bytes.
              return { uri: source, width, height };
            },
          };
        },
        release() {},
      };
      return context;
    },
  };
  return {
    ...core,
    requireNativeModule: (name: string) =>
      name === 'FileSystem'
        ? fileSystem
        : name === 'ExpoImageManipulator'
          ? manipulator
          : core.requireNativeModule(name),
  };
});

/**
 * The same object that the mock hands to the SDK, so changes made through it take effect there.
 */
const native = requireNativeModule<{ documentDirectory: string; __resetMockFileSystem(): void }>(
  'FileSystem',
);
const manipulator = requireNativeModule<{
  calls: { source: unknown; resize: unknown[]; save: unknown }[];
  probe: { width: number; height: number };
}>('ExpoImageManipulator');

// The SDK's own JavaScript, typed here only as far as the tests use it. On a phone the runtime
// patches React Native's FormData before the app runs (jest-expo leaves the patch out), and
// expo/fetch converts a FormData body with convertFormDataAsync.
type FormDataClass = new () => FormData;
const RNFormData = jest.requireActual<{ default: FormDataClass }>(
  'react-native/Libraries/Network/FormData',
).default;
const { installFormDataPatch } = jest.requireActual<{
  installFormDataPatch(formData: FormDataClass): FormDataClass;
}>('expo/src/winter/FormData');
const { convertFormDataAsync } = jest.requireActual<{
  convertFormDataAsync(form: FormData, boundary: string): Promise<{ body: Uint8Array }>;
}>('expo/src/winter/fetch/convertFormData');
const FormData = installFormDataPatch(RNFormData);
// Before expo/fetch first loads its native module, at the first request.
installNativeFetchModule();

// A real photo: the server reads its header, and its bytes are not valid UTF-8, so a text
// round trip would show.
const PHOTO = new Uint8Array(JPEG);

/**
 * Creates missing parent folders first, since the in-memory file system starts empty for each
 * test, and returns the address as the SDK spells it.
 */
function writeFile(uri: string, bytes: Uint8Array): string {
  const file = new File(uri);
  file.parentDirectory.create({ intermediates: true, idempotent: true });
  file.write(bytes);
  return file.uri;
}

/**
 * Follows an upload up to the bytes of its body without sending it: name and type come from the
 * address, the file module adds the part, and the SDK converts the form with a fixed boundary so
 * the result can be compared whole.
 */
async function uploadBody(uri: string, boundary: string): Promise<Buffer> {
  const { name, type } = uploadFileInfo(uri);
  const form = new FormData();
  await files.appendFile(form, 'image', uri, name, type);
  const { body } = await convertFormDataAsync(form, boundary);
  return Buffer.from(body);
}

/**
 * The exact body expected for a single file part: lower-case header names, CRLF line ends, a blank
 * line before the bytes and the closing boundary after them. The bytes are joined as buffers,
 * because passing them through a string would change those that are not UTF-8.
 */
function multipart(boundary: string, filename: string, type: string, bytes: Uint8Array): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\n` +
        `content-disposition: form-data; name="image"; filename="${filename}"\r\n` +
        `content-type: ${type}\r\n\r\n`,
    ),
    Buffer.from(bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

beforeEach(() => {
  native.__resetMockFileSystem();
  native.documentDirectory = CONTAINER_A;
  manipulator.calls.length = 0;
});

describe('the phone file module', () => {
  it('builds an upload part that expo/fetch converts into the photo bytes', async () => {
    // The bytes are a JPEG and the extension is PNG in capitals: the part is still sent as
    // image/png under the unchanged name, so the type follows the name and not the content.
    const local = writeFile(`${CONTAINER_A}photos/IMG_1.PNG`, PHOTO);
    expect(await uploadBody(local, 'B0')).toEqual(multipart('B0', 'IMG_1.PNG', 'image/png', PHOTO));
  });

  it('keeps a picked photo with the extension of the picker type, once', async () => {
    // The picked name has no extension, so the .jpg checked below can come only from the type
    // passed in.
    const picked = writeFile('file:///var/mobile/tmp/ImagePicker/5C1A', PHOTO);
    // Kept photos are JPEG (see below): one within the bound is kept as the picker gave it.
    const kept = await files.keepPhoto(picked, 'image/jpeg', { width: 1600, height: 1200 });

    expect(kept.startsWith(`${CONTAINER_A}photos/`)).toBe(true);
    expect(kept.endsWith('.jpg')).toBe(true);
    expect(uploadFileInfo(kept).type).toBe('image/jpeg');
    expect(new File(kept).bytesSync()).toEqual(PHOTO);
    // A photo already in the photos folder is handed back under the same address, not copied a
    // second time.
    expect(await files.keepPhoto(kept)).toBe(kept);
  });

  // The last column is the resize expected: null when the manipulator must not save anything, an
  // empty list when it re-encodes at the same size. Only the longer side is given, so 8000 x 6000
  // asks for width 2560 and 3000 x 4000 for height 2560. A longer side of exactly 2560 is still
  // within the bound.
  it.each<[string, string, { width: number; height: number } | undefined, unknown[] | null]>([
    [
      'a 48-megapixel landscape photo',
      'image/jpeg',
      { width: 8000, height: 6000 },
      [{ width: 2560 }],
    ],
    ['a tall one', 'image/jpeg', { width: 3000, height: 4000 }, [{ height: 2560 }]],
    ['a photo of unknown size (read to learn it)', 'image/jpeg', undefined, [{ width: 2560 }]],
    ['a small PNG, made JPEG', 'image/png', { width: 800, height: 600 }, []],
    ['a small JPEG, kept as it is', 'image/jpeg', { width: 2560, height: 1920 }, null],
  ])('keeps %s within 2,560 px as JPEG', async (_what, mimeType, size, resize) => {
    // With no size from the picker, the module learns 6000 x 4000 from this probe and so asks for
    // width 2560.
    manipulator.probe = size ?? { width: 6000, height: 4000 };
    const picked = writeFile('file:///var/mobile/tmp/ImagePicker/7F2B', PHOTO);
    const kept = await files.keepPhoto(picked, mimeType, size);

    if (resize === null) {
      expect(manipulator.calls).toEqual([]);
    } else {
      // Exactly one save is expected, also for the photo of unknown size: a render made just to
      // measure it is not recorded.
      expect(manipulator.calls).toEqual([
        { source: picked, resize, save: { format: 'jpeg', compress: 0.8 } },
      ]);
    }
    expect(kept.endsWith('.jpg')).toBe(true);
    expect(new File(kept).bytesSync()).toEqual(PHOTO);
  });

  it('fails to keep a picked photo whose file is gone, rather than keep no copy', async () => {
    await expect(files.keepPhoto('file:///var/mobile/tmp/ImagePicker/gone.jpg')).rejects.toThrow();
    expect(new Directory(`${CONTAINER_A}photos/`).list()).toEqual([]);
  });

  // Addresses are stored in full, container included, so after a move they point to a folder that
  // no longer exists. Resolving has to put the current documents directory before the part that
  // follows the old one.
  it('finds a photo stored under an older container after the app moved', async () => {
    const stored = await files.keepPhoto(writeFile('file:///var/mobile/tmp/a.jpg', PHOTO));
    // Covers the second folder: kept photos lie in photos/, downloaded ones in images/, and both
    // must be found after the move.
    const downloaded = writeFile(`${CONTAINER_A}images/server-1.jpg`, PHOTO);
    // The update: a new container holds the same documents; the old one is gone.
    native.documentDirectory = CONTAINER_B;
    for (const uri of [stored, downloaded]) {
      const moved = CONTAINER_B + uri.slice(CONTAINER_A.length);
      // Copy before delete, as the bytes are read from the old address.
      writeFile(moved, new File(uri).bytesSync());
      new File(uri).delete();

      expect(files.resolve(uri)).toBe(moved);
      expect(await files.exists(files.resolve(uri))).toBe(true);
    }
    const name = stored.slice(stored.lastIndexOf('/') + 1);
    // The upload is given the old address, whose file is deleted by now, so it succeeds only if
    // appendFile resolves the address itself.
    expect(await uploadBody(stored, 'B1')).toEqual(multipart('B1', name, 'image/jpeg', PHOTO));
  });

  it.each([
    ['a server photo', 'https://example.org/Documents/images/x.jpg'],
    ['a file outside the photo folders', `${CONTAINER_A}other/x.jpg`],
    ['a photo still in its place', `${CONTAINER_A}photos/x.jpg`],
  ])('leaves the address of %s as it is', (_, uri) => {
    // The two local cases have a file at the old address and none under container B; the web
    // address gets no file.
    if (uri.startsWith(CONTAINER_A)) writeFile(uri, PHOTO);
    native.documentDirectory = CONTAINER_B;
    expect(files.resolve(uri)).toBe(uri);
  });
});

describe('a photo upload from the phone', () => {
  let server: TestServer;
  const savedFormData = globalThis.FormData;
  beforeAll(async () => {
    server = await startTestServer();
    // The port is known only once the server has started, and the client is created after this,
    // inside the test.
    process.env.API_BASE_URL = server.url;
    // As on a phone: React Native's FormData, and expo/fetch (jest-expo's global fetch).
    globalThis.FormData = FormData;
  });
  afterAll(async () => {
    globalThis.FormData = savedFormData;
    await server.close();
  });

  it('reaches the server through expo/fetch, which stores its bytes', async () => {
    const user = await server.registerUser();
    const client = new ApiClient({ token: user.token });
    const id = '5b0c7a1e-2f3d-4c5b-8a9e-0d1f2a3b4c5d';
    const stamp = '2026-03-01T12:00:00.000Z';
    // The upload refers to the reading by its id, so the reading is pushed to the server first.
    await client.pushRegistros([
      {
        id,
        userId: user.user.id,
        nome: 'Nascente',
        latitude: -3.1,
        longitude: -60.0,
        ph: 7,
        od: 5,
        qualidade: 'Boa',
        imageUrl: null,
        imageUri: null,
        createdAt: stamp,
        updatedAt: stamp,
        syncedAt: null,
        deleted: false,
      },
    ]);
    const kept = await files.keepPhoto(writeFile('file:///var/mobile/tmp/b', PHOTO), 'image/jpeg');

    const { imageUrl } = await client.uploadImage(id, kept);
    // The returned imageUrl is a bare file name inside the server's images folder, so the stored
    // bytes can be read straight from disk.
    const stored = fs.readFileSync(path.join(server.dataDir, 'images', imageUrl));
    expect(new Uint8Array(stored)).toEqual(PHOTO);
  });

  describe('a download', () => {
    const target = `${CONTAINER_A}images/server-9.jpg`;
    const half = PHOTO.slice(0, Math.floor(PHOTO.length / 2));
    type Transfer = (to: { uri: string }) => Promise<string>;
    // Tests in this group replace the function on the shared native object; without putting it
    // back, later downloads would still run the last replacement.
    const real = (native as unknown as { downloadFileAsync: unknown }).downloadFileAsync;
    afterEach(() => {
      (native as unknown as { downloadFileAsync: unknown }).downloadFileAsync = real;
    });
    /** The native transfer: what it writes where it was told, and how it ends. */
    function transfer(run: Transfer) {
      // The URL is ignored and no network is used. What matters is the destination the file module
      // picked, which a test writes to as a real transfer would.
      (native as unknown as { downloadFileAsync: unknown }).downloadFileAsync = (
        _url: string,
        to: { uri: string },
      ) => run(to);
    }
    // Lists whatever is in the folder, so a leftover under a temporary name there would show too.
    const leftInImages = () => new Directory(`${CONTAINER_A}images/`).list().map((f) => f.name);

    it.each<[string, Transfer, string]>([
      [
        'cut mid-way',
        async (to) => {
          writeFile(to.uri, half);
          throw new Error('Connection reset');
        },
        'Connection reset',
      ],
      [
        "answered with a portal's page",
        async (to) => {
          // This transfer ends normally, so the rejection has to come from a check of the content
          // after it.
          writeFile(to.uri, new TextEncoder().encode('<html>Entre na rede</html>'));
          return to.uri;
        },
        'not-an-image',
      ],
    ])('%s leaves nothing behind', async (_how, run, message) => {
      // The folder is made up front, so that listing it afterwards works even though the download
      // left nothing.
      new Directory(`${CONTAINER_A}images/`).create({ intermediates: true, idempotent: true });
      transfer(run);
      await expect(
        files.download('https://example.org/api/images/server-9.jpg', target),
      ).rejects.toThrow(message);
      expect(leftInImages()).toEqual([]);
    });

    it('killed mid-way (the app ends, the transfer never does) leaves nothing under the name', async () => {
      new Directory(`${CONTAINER_A}images/`).create({ intermediates: true, idempotent: true });
      let written!: () => void;
      // The executor runs at once, so written is set before the transfer can call it.
      const partWritten = new Promise<void>((resolve) => (written = resolve));
      transfer((to) => {
        writeFile(to.uri, half);
        written();
        return new Promise<string>(() => {});
      });
      // Not awaited, because the transfer's promise stays pending for good; the test waits for the
      // partial write instead.
      void files.download('https://example.org/api/images/server-9.jpg', target);
      await partWritten;
      // Half of the photo is on disk at this point, so it must lie under another name than the
      // target.
      expect(await files.exists(target)).toBe(false);
    });

    it('takes the name once whole', async () => {
      new Directory(`${CONTAINER_A}images/`).create({ intermediates: true, idempotent: true });
      transfer(async (to) => writeFile(to.uri, PHOTO));
      await files.download('https://example.org/api/images/server-9.jpg', target);
      expect(new File(target).bytesSync()).toEqual(PHOTO);
      // The name used during the transfer is gone as well: the file was moved, not copied.
      expect(leftInImages()).toEqual(['server-9.jpg']);
    });
  });
});
