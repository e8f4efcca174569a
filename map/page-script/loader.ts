// Puts the markers into the cluster group in slices, those in view first: the clusters on
// screen appear after the first slice, and between slices the page answers taps.

export interface Area {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The indexes of the points, those inside `area` first, each part in the data's order. */
export function loadingOrder(lat: readonly number[], lng: readonly number[], area: Area | null) {
  const count = lat.length;
  const order = new Array<number>(count);
  if (area === null) {
    for (let i = 0; i < count; i++) order[i] = i;
    return order;
  }
  let front = 0;
  let back = count - 1;
  const rest: number[] = [];
  for (let i = 0; i < count; i++) {
    const inside =
      lat[i] >= area.south && lat[i] <= area.north && lng[i] >= area.west && lng[i] <= area.east;
    if (inside) order[front++] = i;
    else rest.push(i);
  }
  for (let k = rest.length - 1; k >= 0; k--) order[back--] = rest[k];
  return order;
}

export interface SliceLoader<T> {
  order: readonly number[];
  sliceSize: number;
  make(index: number): T;
  /** Adds a slice; calls `done` once the group has taken all of it. */
  add(slice: T[], done: () => void): void;
  onProgress(loaded: number, total: number): void;
  /** Lets the next slice start after the page has had its turn (a tap, a frame). */
  later(next: () => void): void;
}

export function loadInSlices<T>({
  order,
  sliceSize,
  make,
  add,
  onProgress,
  later,
}: SliceLoader<T>) {
  let next = 0;
  const step = () => {
    const end = Math.min(next + sliceSize, order.length);
    const slice = new Array<T>(end - next);
    for (let k = next; k < end; k++) slice[k - next] = make(order[k]);
    next = end;
    add(slice, () => {
      onProgress(next, order.length);
      if (next < order.length) later(step);
    });
  };
  step();
}
