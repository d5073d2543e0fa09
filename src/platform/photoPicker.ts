// The profile photo on the device: pick from the library, check, scale to 150 px high as PNG.
// The upload is services/photo.ts.
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { t } from '../locales';
import { showToast } from '../theme';

/** Largest accepted photo: 5 MiB exactly is still fine. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
export const PHOTO_HEIGHT = 150;
const SUPPORTED_TYPES = ['jpeg', 'jpg', 'png', 'webp', 'gif', 'heic', 'heif'];

/** Sets the screen's photo: a local address, or undefined to show the placeholder again. */
export type SetPhoto = (uri: string | undefined) => void;

export async function pickImage(setPhoto: SetPhoto): Promise<void> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], base64: false });
  } catch (error) {
    console.log(
      '이미지 선택 중 오류 발생:',
      error instanceof Error ? error.message : String(error),
    );
    showToast(t('desc_fail_17'));
    return;
  }
  if (result.canceled) {
    console.log('사용자가 사진 선택을 취소했습니다.');
    return;
  }
  const asset = result.assets?.[0];
  if (!asset) return;
  console.log('Selected image details:', describeAsset(asset));

  if (!asset.fileSize) {
    showToast(t('desc_fail_14'));
    return;
  }
  const type = (asset.mimeType ?? '').toLowerCase();
  if (!SUPPORTED_TYPES.some((s) => type.includes(s))) {
    console.log('지원하지 않는 이미지 형식입니다:', asset.mimeType);
    showToast(t('desc_fail_18'));
    return;
  }
  if (asset.fileSize > MAX_PHOTO_BYTES) {
    console.log('이미지 용량이 너무 큽니다:', asset.fileSize);
    showToast(t('desc_fail_19'));
    return;
  }
  if (!asset.uri) {
    console.log('유효한 이미지 URI가 없습니다.');
    showToast(t('desc_fail_14'));
    return;
  }
  setPhoto(await resizeImage(asset.uri));
}

// A web pick carries the whole picture as a data address; keep the log readable.
function describeAsset(asset: ImagePicker.ImagePickerAsset): Record<string, unknown> {
  const uri = asset.uri && asset.uri.length > 200 ? `${asset.uri.slice(0, 200)}…` : asset.uri;
  return {
    uri,
    width: asset.width,
    height: asset.height,
    fileName: asset.fileName,
    fileSize: asset.fileSize,
    mimeType: asset.mimeType,
  };
}

export async function resizeImage(uri: string): Promise<string | undefined> {
  try {
    const context = ImageManipulator.manipulate(uri);
    context.resize({ height: PHOTO_HEIGHT });
    const image = await context.renderAsync();
    const result = await image.saveAsync({ compress: 1, format: SaveFormat.PNG });
    console.log('Resized image:', {
      uri: shorten(result.uri),
      width: result.width,
      height: result.height,
    });
    return result.uri;
  } catch (error) {
    console.log('이미지 리사이즈 중 오류 발생:', error);
    showToast(t('desc_fail_17'));
    return undefined;
  }
}

function shorten(uri: string): string {
  return uri.length > 200 ? `${uri.slice(0, 200)}…` : uri;
}
