// One photo from the camera or the gallery through the platform's picker (a file input on the
// web). The picker cannot limit the width itself, so a photo wider than asked is scaled down here.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { PickOptions, PickPhoto, PhotoSource } from './media_types';
import type { PhotoFile } from './photo_file';

/** The part of a path after its last "/" (the whole path when it has none). */
export function fileNameOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash >= 0 ? path.slice(slash + 1) : path;
}

function compressionOf(quality: number): number {
  if (!Number.isFinite(quality)) return 1;
  return Math.min(1, Math.max(0, quality / 100));
}

/** Browser pickers hand out blob: or data: addresses, which carry no file name of their own. */
function hasPathName(uri: string): boolean {
  return !/^(blob|data):/i.test(uri);
}

function toPhotoFile(asset: ImagePicker.ImagePickerAsset): PhotoFile {
  const fileName = hasPathName(asset.uri) ? fileNameOf(asset.uri) : (asset.fileName ?? fileNameOf(asset.uri));
  return {
    kind: 'photo-file',
    uri: asset.uri,
    mimeType: asset.mimeType ?? 'image/jpeg',
    fileName,
    width: asset.width || undefined,
    height: asset.height || undefined,
    fileSize: asset.fileSize ?? undefined,
  };
}

async function scaledDown(photo: PhotoFile, maxWidth: number, compress: number): Promise<PhotoFile> {
  const context = ImageManipulator.manipulate(photo.uri).resize({ width: maxWidth });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress, format: SaveFormat.JPEG });
  context.release();
  image.release();
  const keptName = photo.fileName ? photo.fileName.replace(/\.[^.]*$/, '') + '.jpg' : undefined;
  return {
    kind: 'photo-file',
    uri: saved.uri,
    mimeType: 'image/jpeg',
    fileName: hasPathName(saved.uri) ? fileNameOf(saved.uri) : keptName,
    width: saved.width,
    height: saved.height,
  };
}

export const pickPhoto: PickPhoto = async (source: PhotoSource, { quality, maxWidth }: PickOptions) => {
  const compress = compressionOf(quality);
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return { status: 'denied' };
  }
  // The gallery goes through the system's photo picker, which needs no permission.
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: compress,
    allowsEditing: false,
    allowsMultipleSelection: false,
    exif: false,
    base64: false,
  };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return { status: 'cancelled' };
  let photo = toPhotoFile(asset);
  if (maxWidth !== undefined && maxWidth > 0 && asset.width > maxWidth) {
    try {
      photo = await scaledDown(photo, maxWidth, compress);
    } catch {
      // The full-size photo is still a good photo: better sent large than lost.
    }
  }
  return { status: 'picked', photo };
};
