/**
 * Once home has its cards: the other screens are fetched ahead and every deck picture is stored
 * for use without a network, in the background. When all pictures are stored, home says so,
 * once ever, the next time it is the screen shown.
 */
import { useEffect, useState } from 'react';
import type { FlashCard } from '../../learning/card';
import { OfflineNotice } from '../../data/preferences/offline_notice';
import { useIsTopScreen, type Snackbar } from '../../ui';
import { prefetchDeferredScreens } from '../shared/deferred_screens';

export const OFFLINE_READY_MESSAGE = 'Можно учиться без сети';

let prefetched = false;

export function useOfflineReadiness(cards: readonly FlashCard[] | undefined, snackbar: Snackbar): void {
  const [allStored, setAllStored] = useState(false);
  const top = useIsTopScreen();

  useEffect(() => {
    if (!cards) return;
    if (!prefetched) {
      prefetched = true;
      prefetchDeferredScreens();
    }
    let live = true;
    // Fetched here, not with home: storing pictures waits for idle time anyway. A chunk that
    // cannot be fetched stores nothing this visit, as a failed picture would.
    void import('../../platform/picture_store')
      .then(({ PictureStore }) => PictureStore.fill(cards.map((card) => card.image)))
      .then(
        (complete) => {
          if (live && complete) setAllStored(true);
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [cards]);

  useEffect(() => {
    if (!allStored || !top || OfflineNotice.shown) return;
    OfflineNotice.markShown();
    snackbar.show(OFFLINE_READY_MESSAGE);
  }, [allStored, top, snackbar]);
}
