// The page for the map view and the handler of what it reports, shared by both variants.
import { useCallback, useMemo, useState } from 'react';

import { buildMapHTML, drawablePoints } from './page';
import type { LeafletMapProps } from './types';
import { createMapViewMemory, readViewMessage } from './view-message';

export function useMapPage({ points, apiUrl, formulas, viewMemory: given }: LeafletMapProps) {
  // Without the owner's memory, the view is kept for as long as this map view lives.
  const [own] = useState(createMapViewMemory);
  const viewMemory = given ?? own;
  // A new page only when the data really changes; it starts where the last one was left.
  const page = useMemo(() => {
    const shown = drawablePoints(points);
    return { html: buildMapHTML(shown, apiUrl, formulas ?? [], viewMemory.recall()), shown };
  }, [points, apiUrl, formulas, viewMemory]);

  const onPageMessage = useCallback(
    (message: unknown) => {
      const reported = readViewMessage(message, page.shown);
      if (reported) viewMemory.remember(reported);
    },
    [page, viewMemory],
  );

  return { html: page.html, onPageMessage };
}
