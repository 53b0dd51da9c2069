import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { DocumentPicture } from '@/blocs/documents/documents_state';

export type PictureSource = 'camera' | 'library';

export type PickOutcome =
  | { kind: 'picked'; picture: DocumentPicture }
  | { kind: 'cancelled' }
  /** The permission was refused; `canAskAgain` false means only the settings can change it. */
  | { kind: 'refused'; source: PictureSource; canAskAgain: boolean }
  | { kind: 'failed'; error: unknown };

// A phone camera's photo is 3 000 to 4 000 px on its long edge and several
// megabytes: at 1600 px and JPEG quality 0.7 a licence or an ID card stays
// sharp enough to read every line, the file drops to a few hundred
// kilobytes (quick on a weak mobile connection, far under the backend's
// limit), and re-encoding drops the photo's metadata, its location included.
export const kLongEdgePx = 1600;
export const kJpegQuality = 0.7;

async function permitted(source: PictureSource): Promise<PickOutcome | null> {
  if (source === 'camera') {
    const answer = await ImagePicker.requestCameraPermissionsAsync();
    return answer.granted ? null : { kind: 'refused', source, canAskAgain: answer.canAskAgain };
  }
  // Android's system photo picker hands the app only the picture chosen and
  // needs no permission; asking would even be refused on Android 12 and
  // earlier, where the storage permissions are left out of the app.
  if (Platform.OS === 'android') return null;
  const answer = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return answer.granted ? null : { kind: 'refused', source, canAskAgain: answer.canAskAgain };
}

const fitted = (width: number, height: number) =>
  width >= height ? { width: kLongEdgePx } : { height: kLongEdgePx };

/** The picture as it is sent from a phone: long edge at most kLongEdgePx, JPEG. */
async function shrunk(asset: ImagePicker.ImagePickerAsset): Promise<DocumentPicture> {
  const context = ImageManipulator.manipulate(asset.uri);
  const known = asset.width > 0 && asset.height > 0;
  if (known && Math.max(asset.width, asset.height) > kLongEdgePx) {
    context.resize(fitted(asset.width, asset.height));
  }
  let image = await context.renderAsync();
  // The system did not say the size: the decoded picture does.
  if (!known && Math.max(image.width, image.height) > kLongEdgePx) {
    image = await ImageManipulator.manipulate(image)
      .resize(fitted(image.width, image.height))
      .renderAsync();
  }
  const saved = await image.saveAsync({ compress: kJpegQuality, format: SaveFormat.JPEG });
  return new DocumentPicture(saved.uri, null, 'image/jpeg');
}

/**
 * Asks for the permission `source` needs, opens the camera or the library
 * and, on a phone, shrinks the picture. On the web the picker is the
 * browser's file input and its File is sent as it is.
 */
export async function pickDocumentPicture(source: PictureSource): Promise<PickOutcome> {
  try {
    const refused = await permitted(source);
    if (refused) return refused;
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      allowsEditing: false,
      quality: 1,
      exif: false,
    };
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return { kind: 'cancelled' };
    if (Platform.OS === 'web') {
      return {
        kind: 'picked',
        picture: new DocumentPicture(asset.uri, asset.file ?? null, asset.mimeType ?? null),
      };
    }
    return { kind: 'picked', picture: await shrunk(asset) };
  } catch (error) {
    return { kind: 'failed', error };
  }
}
