// A tappable text (switch mode, remove the photo): a full 44-point target around a short word.
import { Pressable, StyleSheet, Text } from 'react-native';

export interface TextActionProps {
  title: string;
  color: string;
  onPress: () => void;
  /** What a screen reader says, when the visible word alone does not tell enough. */
  label?: string;
}

export function TextAction({ title, color, onPress, label }: TextActionProps) {
  return (
    <Pressable role="button" aria-label={label ?? title} onPress={onPress} style={styles.target}>
      <Text style={[styles.text, { color }]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignSelf: 'center' },
  text: { textAlign: 'center', fontWeight: '600', paddingHorizontal: 12 },
});
