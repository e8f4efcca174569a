// The optional photo of a new reading: one path for the library and the camera.
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useState } from 'react';

import { showAlert } from '../../controls/alert';

export type PhotoSource = 'library' | 'camera';

export interface PickedPhoto {
  uri: string;
  mimeType?: string;
}

const OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: true,
  quality: 0.8,
};

/**
 * Keyed by PhotoSource, so adding a source without its permission request, launcher and refusal
 * text fails to compile. pick can then treat the sources alike.
 */
const SOURCES: Record<
  PhotoSource,
  {
    requestPermission: () => Promise<ImagePicker.PermissionResponse>;
    launch: (options: ImagePicker.ImagePickerOptions) => Promise<ImagePicker.ImagePickerResult>;
    refused: string;
  }
> = {
  library: {
    requestPermission: () => ImagePicker.requestMediaLibraryPermissionsAsync(),
    launch: (options) => ImagePicker.launchImageLibraryAsync(options),
    refused: 'Precisamos de acesso à galeria para anexar fotos.',
  },
  camera: {
    requestPermission: () => ImagePicker.requestCameraPermissionsAsync(),
    launch: (options) => ImagePicker.launchCameraAsync(options),
    refused: 'Precisamos de acesso à câmera para tirar fotos.',
  },
};

export function usePhotoPicker() {
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);

  // Permission comes first, then the picker, and only a result with a uri replaces the photo. A
  // refused permission, a cancelled picker and an error all keep the earlier photo. The empty
  // dependency list holds because the callback uses only module constants and the state setter, so
  // pick keeps one identity.
  const pick = useCallback(async (source: PhotoSource) => {
    const { requestPermission, launch, refused } = SOURCES[source];
    try {
      const permission = await requestPermission();
      if (!permission.granted) {
        showAlert('Permissão necessária', refused);
        return;
      }
      const result = await launch(OPTIONS);
      // Cancelling gives undefined here, as does an empty asset list, so one uri test below covers
      // both. Only the first asset is used.
      const asset = !result.canceled ? result.assets?.[0] : undefined;
      if (asset?.uri) {
        // The mimeType key is left out, not set to undefined or an empty string, when the picker
        // names no type.
        setPhoto(
          asset.mimeType ? { uri: asset.uri, mimeType: asset.mimeType } : { uri: asset.uri },
        );
      }
    } catch {
      // A picker that fails leaves the photo as it was.
    }
  }, []);

  const clear = useCallback(() => setPhoto(null), []);

  return { photo, pick, clear };
}
