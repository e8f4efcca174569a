// "Baixar mapa desta área": estimate, confirmation, progress, cancel and the outcome.
import { useCallback, useEffect, useRef, useState } from 'react';

import { getTileService } from '../../map/map-tiles';
import type { VisibleArea } from '../../map/tile-bridge';
import { cancelledOutcome, downloadOutcome } from '../../map/download-outcome';
import {
  DownloadCancelledError,
  MAX_AREA_TILES,
  type DownloadProgress,
} from '../../map/tile-service';
import { showAlert } from '../controls/alert';
import { errorText } from '../controls/error-texts';
import { failureMessage } from '../controls/failure-message';

/**
 * Together these bound the range: zoom 12 gives 12 to 15, zoom 15 stops at 17.
 */
const DEPTH = 3;
const MAX_ZOOM = 17;

/** The zooms an area download covers: the current one and up to three closer. */
export function downloadZooms(zoom: number): [number, number] {
  // A fractional zoom is rounded down, so 15.6 covers 15 to 17. Past the maximum only the current
  // zoom is left: 18 gives 18 to 18, never a reversed range.
  const from = Math.max(0, Math.floor(zoom));
  return [from, Math.max(from, Math.min(from + DEPTH, MAX_ZOOM))];
}

function formatCount(n: number): string {
  // Puts a dot before each group of three digits counted from the end: 1234567 becomes 1.234.567.
  // \B keeps a dot from leading 123456.
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

function formatMegabytes(bytes: number): string {
  // A megabyte is a million bytes here; 1500000 is shown as 2.
  const mb = bytes / 1e6;
  return mb < 1 ? 'menos de 1 MB' : `cerca de ${formatCount(Math.round(mb))} MB`;
}

/**
 * start estimates and asks, run downloads after the confirmation, and cancel aborts. The
 * controller in the ref marks a download as running.
 */
export function useAreaDownload(area: VisibleArea | null) {
  const [progress, setProgress] = useState<DownloadProgress | null>(null);
  const controllerRef = useRef<AbortController | null>(null);
  useEffect(() => () => controllerRef.current?.abort(), []);

  // Takes the area and zooms as arguments, so what is downloaded is what was confirmed, even if
  // the map has moved since.
  const run = useCallback(async (target: VisibleArea, zMin: number, zMax: number) => {
    const controller = new AbortController();
    controllerRef.current = controller;
    setProgress({ done: 0, total: 0, fetched: 0, alreadyStored: 0, failed: 0, refused: 0 });
    try {
      const result = await getTileService().download(target, zMin, zMax, {
        signal: controller.signal,
        onProgress: (p) => {
          // Reports that arrive after a cancel are dropped.
          if (!controller.signal.aborted) setProgress(p);
        },
      });
      const { title, message } = downloadOutcome(result);
      showAlert(title, message);
    } catch (e) {
      // A cancel arrives as a rejection that carries the progress so far, which its message is
      // built from.
      if (e instanceof DownloadCancelledError) {
        const { title, message } = cancelledOutcome(e.progress);
        showAlert(title, message);
      } else {
        showAlert('Erro', failureMessage(e, 'Não foi possível baixar o mapa'));
      }
    } finally {
      // Runs on every outcome; without it start would refuse all later downloads.
      controllerRef.current = null;
      setProgress(null);
    }
  }, []);

  const start = useCallback(async () => {
    if (controllerRef.current || !area) return;
    const service = getTileService();
    if (!service.bulkDownloadAllowed) {
      showAlert('Baixar mapa desta área', errorText('bulk-download-refused'));
      return;
    }
    const [zMin, zMax] = downloadZooms(area.zoom);
    try {
      const estimate = await service.estimate(area, zMin, zMax);
      if (estimate.tiles > MAX_AREA_TILES) {
        showAlert('Baixar mapa desta área', errorText('area-too-large'));
        return;
      }
      if (estimate.missing === 0) {
        showAlert('Baixar mapa desta área', 'Esta área já está guardada no aparelho.');
        return;
      }
      showAlert(
        'Baixar mapa desta área',
        `${formatCount(estimate.missing)} partes do mapa, ${formatMegabytes(estimate.bytes)}, dos níveis de zoom ${zMin} a ${zMax}.`,
        [
          { text: 'Cancelar', style: 'cancel' },
          { text: 'Baixar', onPress: () => void run(area, zMin, zMax) },
        ],
      );
    } catch (e) {
      showAlert('Erro', failureMessage(e, 'Não foi possível baixar o mapa'));
    }
  }, [area, run]);

  // Only signals. The progress goes away once the download has ended, and with nothing running
  // this does nothing.
  const cancel = useCallback(() => controllerRef.current?.abort(), []);

  return { progress, start, cancel };
}
