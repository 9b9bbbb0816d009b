import type { ReactNode } from 'react';
import { IonRefresher, IonRefresherContent } from '@ionic/react';

/** Pull down to reload; the indicator goes away when the reload ends, however it ends. */
export function PoopRefreshIndicator({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          void onRefresh()
            .catch(() => undefined)
            .finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {children}
    </>
  );
}
