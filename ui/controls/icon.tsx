// An icon drawn beside a text that already says what it means: hidden from screen readers, so
// that the icon font's glyph never leaks into an accessible name ("  Cadastrar").
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof Ionicons>['name'];

export function Icon(props: ComponentProps<typeof Ionicons>) {
  return <Ionicons aria-hidden {...props} />;
}
