// The "Foto (opcional)" section: a preview with "Remover", or the library and camera buttons.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '../../controls/icon';
import { StoredImage } from '../../controls/stored-image';
import { useTheme } from '../../theme';
import { FormSection } from './form-section';
import { TextAction } from '../../controls/text-action';
import type { PhotoSource, PickedPhoto } from './use-photo-picker';

/**
 * Shows one of two views, chosen by whether `photo` is null: the picked image with its remove
 * action, or a row of buttons built from this table. The component keeps no photo state, so a tap
 * just calls `onPick` or `onRemove`, and the view swaps once the parent passes a new `photo`. In a
 * tuple the source is both the argument of `onPick` and the React key, so a source may appear
 * once; the last text is both the visible label and the accessible name.
 */
const BUTTONS: readonly [PhotoSource, IconName, string][] = [
  ['library', 'images-outline', 'Galeria'],
  ['camera', 'camera-outline', 'Câmera'],
];

export interface PhotoSectionProps {
  photo: PickedPhoto | null;
  /**
   * The returned value is ignored, so an async handler has to deal with its own failures, as
   * `pick` in `usePhotoPicker` does with its try/catch.
   */
  onPick: (source: PhotoSource) => void;
  /**
   * The preview stays on screen until the parent sets `photo` to null.
   */
  onRemove: () => void;
}

export function PhotoSection({ photo, onPick, onRemove }: PhotoSectionProps) {
  const { colors } = useTheme();
  return (
    <FormSection title="Foto (opcional)">
      {photo ? (
        <View>
          <StoredImage
            uri={photo.uri}
            style={styles.preview}
            resizeMode="cover"
            accessibilityLabel="Foto escolhida"
          />
          <View style={styles.remove}>
            <TextAction
              title="Remover"
              label="Remover foto"
              color={colors.error}
              onPress={onRemove}
            />
          </View>
        </View>
      ) : (
        <View style={styles.row}>
          {BUTTONS.map(([source, icon, label]) => (
            <Pressable
              key={source}
              role="button"
              aria-label={label}
              onPress={() => onPick(source)}
              style={[
                styles.button,
                { borderColor: colors.primary, backgroundColor: colors.surfaceSecondary },
              ]}
            >
              <Icon name={icon} size={26} color={colors.primary} />
              <Text style={[styles.buttonText, { color: colors.primary }]}>{label}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </FormSection>
  );
}

const styles = StyleSheet.create({
  preview: { width: '100%', height: 200, borderRadius: 10 },
  remove: { marginTop: 6 },
  row: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    minHeight: 44,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderRadius: 10,
    paddingVertical: 18,
    alignItems: 'center',
    gap: 6,
  },
  buttonText: { fontWeight: '600' },
});
