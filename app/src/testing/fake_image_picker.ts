/**
 * The photo picker and the image shrinker as unit tests see them (both are
 * native modules): permissions and the next picture are set by the test,
 * every call is recorded. jest.setup.js puts these in place of the modules.
 */
export interface FakeAsset {
  uri: string;
  width: number;
  height: number;
  mimeType?: string;
  file?: Blob;
}

export interface FakePermission {
  granted: boolean;
  canAskAgain: boolean;
}

/**
 * One rendered image: where it came from, its resizes in call order, and the save options, which
 * stay undefined until saveAsync is called with some.
 */
export interface FakeShrink {
  source: string;
  resize: { width?: number; height?: number }[];
  save: { compress?: number; format?: string } | undefined;
}

/**
 * Both permissions share this object, and reset puts it back. A test must assign a new object
 * instead of changing a field, or the change would last into later tests.
 */
const kGranted: FakePermission = { granted: true, canAskAgain: true };
export const kPhoto: FakeAsset = { uri: 'file:///cache/photo.jpg', width: 4000, height: 3000 };

class FakeImagePicker {
  camera: FakePermission = kGranted;
  library: FakePermission = kGranted;
  /** What the next camera or library opening gives: a picture, null when cancelled, or a throw. */
  next: FakeAsset | null | Error = kPhoto;
  /** "ask camera", "ask library", "camera", "library", in order. */
  calls: string[] = [];
  shrinks: FakeShrink[] = [];

  /**
   * Assigns new arrays instead of emptying the old ones, so a list that a test took earlier keeps
   * its contents.
   */
  reset(): void {
    this.camera = kGranted;
    this.library = kGranted;
    this.next = kPhoto;
    this.calls = [];
    this.shrinks = [];
  }
}

export const fakeImagePicker = new FakeImagePicker();

/**
 * Only "granted" or "denied" comes out of this; the undetermined status is never reported.
 */
const answer = (p: FakePermission) => ({
  granted: p.granted,
  canAskAgain: p.canAskAgain,
  status: p.granted ? 'granted' : 'denied',
  expires: 'never',
});

/**
 * The call is recorded before the outcome is decided, so an opening that throws is listed too.
 * Permissions are not consulted, and `next` is not used up: a second opening gives the same
 * result.
 */
async function launch(source: string) {
  fakeImagePicker.calls.push(source);
  const next = fakeImagePicker.next;
  if (next instanceof Error) throw next;
  return next === null ? { canceled: true, assets: null } : { canceled: false, assets: [next] };
}

export const imagePickerModule = {
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  requestCameraPermissionsAsync: async () => {
    fakeImagePicker.calls.push('ask camera');
    return answer(fakeImagePicker.camera);
  },
  requestMediaLibraryPermissionsAsync: async () => {
    fakeImagePicker.calls.push('ask library');
    return answer(fakeImagePicker.library);
  },
  launchCameraAsync: () => launch('camera'),
  launchImageLibraryAsync: () => launch('library'),
};

interface FakeImage {
  width: number;
  height: number;
  source: string;
}

/**
 * For a uri, the starting size is that of the picture in `next`, whatever the uri says, or 0 by 0
 * if there is none. A rendered image brings its own size.
 */
function contextFor(source: string | FakeImage) {
  const uri = typeof source === 'string' ? source : source.source;
  const shrink: FakeShrink = { source: uri, resize: [], save: undefined };
  const asset = fakeImagePicker.next instanceof Error ? null : fakeImagePicker.next;
  let size =
    typeof source === 'string'
      ? { width: asset?.width ?? 0, height: asset?.height ?? 0 }
      : { width: source.width, height: source.height };
  const context = {
    resize(to: { width?: number; height?: number }) {
      shrink.resize.push(to);
      // Width decides when both are given. For 4000 by 3000, a width of 1600 gives the ratio 0.4
      // and so 1600 by 1200; a height of 1500 gives 0.5 and so 2000 by 1500. A further resize
      // starts from that result.
      const ratio = to.width ? to.width / size.width : (to.height ?? size.height) / size.height;
      size = { width: Math.round(size.width * ratio), height: Math.round(size.height * ratio) };
      return context;
    },
    async renderAsync() {
      // A context that is never rendered leaves no record. The same object is filled in by
      // saveAsync later, so the save options appear in the entry already listed.
      fakeImagePicker.shrinks.push(shrink);
      return {
        ...size,
        source: uri,
        async saveAsync(options?: { compress?: number; format?: string }) {
          shrink.save = options;
          // The suffix lets a test tell the shrunk picture from its source.
          return { uri: `${uri}#shrunk`, ...size };
        },
      };
    },
  };
  return context;
}

export const imageManipulatorModule = {
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: { manipulate: contextFor },
};
