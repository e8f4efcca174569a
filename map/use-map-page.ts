// The page for the map view and the handler of what it reports, shared by both variants.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { getTileService } from './map-tiles';
import { buildMapHTML, drawablePoints } from './page';
import { handlePageMessage, type TileReply } from './tile-bridge';
import type { LeafletMapProps } from './types';
import { createMapViewMemory, readViewMessage } from './view-message';

/**
 * `sendToPage` carries a tile to the page, as each variant can: a message to the iframe, or
 * script injected into the web view.
 */
export function useMapPage(
  {
    points,
    apiUrl,
    formulas,
    viewMemory: given,
    onAreaChange,
    onTilesShown,
    onOpenHistory,
  }: LeafletMapProps,
  sendToPage: (reply: TileReply) => void,
) {
  const callbacks = useRef({ onAreaChange, onTilesShown, onOpenHistory, sendToPage });
  useEffect(() => {
    callbacks.current = { onAreaChange, onTilesShown, onOpenHistory, sendToPage };
  }, [onAreaChange, onTilesShown, onOpenHistory, sendToPage]);
  const historyLinks = onOpenHistory !== undefined;
  // Without the owner's memory, the view is kept for as long as this map view lives.
  const [own] = useState(createMapViewMemory);
  const viewMemory = given ?? own;
  // A new page only when the data really changes; it starts where the last one was left.
  const page = useMemo(() => {
    const shown = drawablePoints(points);
    const html = buildMapHTML(shown, apiUrl, formulas ?? [], viewMemory.recall(), {
      tilesFromApp: true,
      historyLinks,
    });
    return { html, shown };
  }, [points, apiUrl, formulas, viewMemory, historyLinks]);

  const onPageMessage = useCallback(
    (message: unknown) => {
      const reported = readViewMessage(message, page.shown);
      if (reported) {
        viewMemory.remember(reported);
        return;
      }
      handlePageMessage(message, {
        service: getTileService(),
        reply: (reply) => callbacks.current.sendToPage(reply),
        onView: (area) => callbacks.current.onAreaChange?.(area),
        onTilesShown: (shown) => callbacks.current.onTilesShown?.(shown),
        onHistory: (index) => {
          const point = page.shown[index];
          if (point) callbacks.current.onOpenHistory?.(point.id);
        },
      });
    },
    [page, viewMemory],
  );

  return { html: page.html, onPageMessage };
}
