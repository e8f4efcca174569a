// The optional photo of a new reading: one path for the library and the camera.
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useState } from 'react';

import { showAlert } from '../../controls/alert';
import { tellFailure } from '../../controls/tell-failure';

/**
 * Asks for permission, opens the library or the camera, and keeps the chosen image in state for
 * the form. The source selects an entry of `SOURCES`, so `pick` runs the same steps for both and
 * differs just in the calls and messages. The photo is replaced after a successful choice; a
 * refusal, a cancel or a failure leaves the earlier one in place.
 */
export type PhotoSource = 'library' | 'camera';

export interface PickedPhoto {
  uri: string;
  mimeType?: string;
  /** As the picker tells it: the photo is scaled to fit when it is kept. */
  size?: { width: number; height: number };
}

const OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: true,
  quality: 0.8,
};

/**
 * Typed as a `Record` over `PhotoSource`, so a new source without its calls and messages does not
 * compile.
 */
const SOURCES: Record<
  PhotoSource,
  {
    requestPermission: () => Promise<ImagePicker.PermissionResponse>;
    launch: (options: ImagePicker.ImagePickerOptions) => Promise<ImagePicker.ImagePickerResult>;
    refused: string;
    failed: string;
  }
> = {
  library: {
    requestPermission: () => ImagePicker.requestMediaLibraryPermissionsAsync(),
    launch: (options) => ImagePicker.launchImageLibraryAsync(options),
    refused: 'Precisamos de acesso à galeria para anexar fotos.',
    failed: 'Não foi possível abrir a galeria',
  },
  camera: {
    requestPermission: () => ImagePicker.requestCameraPermissionsAsync(),
    launch: (options) => ImagePicker.launchCameraAsync(options),
    refused: 'Precisamos de acesso à câmera para tirar fotos.',
    failed: 'Não foi possível abrir a câmera',
  },
};

export function usePhotoPicker() {
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);

  const pick = useCallback(async (source: PhotoSource) => {
    const { requestPermission, launch, refused, failed } = SOURCES[source];
    try {
      const permission = await requestPermission();
      if (!permission.granted) {
        showAlert('Permissão necessária', refused);
        return;
      }
      const result = await launch(OPTIONS);
      // A cancelled picker gives undefined here, which skips the update below. One photo is kept
      // per reading, hence the first asset.
      const asset = !result.canceled ? result.assets?.[0] : undefined;
      if (asset?.uri) {
        const picked: PickedPhoto = { uri: asset.uri };
        if (asset.mimeType) picked.mimeType = asset.mimeType;
        // A size with a zero side is no use for scaling: 0 by 600 leaves `size` out instead of
        // passing it on.
        if (asset.width > 0 && asset.height > 0) {
          picked.size = { width: asset.width, height: asset.height };
        }
        // A fresh object replaces the old one whole, so no type or size of an earlier photo clings
        // to the new uri.
        setPhoto(picked);
      }
    } catch (error) {
      // A picker that fails leaves the photo as it was, and says so.
      tellFailure(failed)(error);
    }
  }, []);

  const clear = useCallback(() => setPhoto(null), []);

  return { photo, pick, clear };
}
