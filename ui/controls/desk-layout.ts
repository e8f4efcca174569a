// The window of a desk: from 900 px wide the tabs become a side rail and lists go in columns of
// readable width; below it everything keeps the phone's layout.
import { useWindowDimensions } from 'react-native';

export const DESK_MIN_WIDTH = 900;
/** About the width of a phone held upright: a card reads well up to it. */
export const READABLE_WIDTH = 480;
/** The side rail of the tabs takes this much of the window. */
export const RAIL_WIDTH = 96;

export interface DeskLayout {
  desk: boolean;
  /** Columns of cards a list lays out in its part of the window. */
  columns: number;
}

export function deskLayout(width: number): DeskLayout {
  const desk = width >= DESK_MIN_WIDTH;
  return {
    desk,
    columns: desk ? Math.max(1, Math.floor((width - RAIL_WIDTH) / READABLE_WIDTH)) : 1,
  };
}

export function useDeskLayout(): DeskLayout {
  const { width } = useWindowDimensions();
  return deskLayout(width);
}
