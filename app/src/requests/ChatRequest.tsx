// "Chat Request": my pending requests, "Sent" and "Received", by tab or by swiping. It opens on
// "Received" while requests wait for my answer (what its badge counted), else on "Sent".
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigation } from '../navigation/Navigation.tsx';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { IonHeader } from '../ui/ionic/IonHeader.ts';
import { IonLabel } from '../ui/ionic/IonLabel.ts';
import { IonSegment } from '../ui/ionic/IonSegment.ts';
import { IonSegmentButton } from '../ui/ionic/IonSegmentButton.ts';
import { IonTitle } from '../ui/ionic/IonTitle.ts';
import { IonToolbar } from '../ui/ionic/IonToolbar.ts';
import { BackButton } from '../ui/BackButton.tsx';
import { ReceivedRequest, SendingRequest } from './RequestList.tsx';
import { useWaitingRequests } from './useWaitingRequests.ts';
import './chatRequest.css';

const TABS = ['Sent', 'Received'] as const;
export type RequestTab = (typeof TABS)[number];

export function ChatRequest({ tab: asked }: { tab?: RequestTab }) {
  const waiting = useWaitingRequests() > 0;
  const [chosen, setChosen] = useState<RequestTab | undefined>(asked);
  const tab = chosen ?? (waiting ? 'Received' : 'Sent');
  const pages = useRef<HTMLDivElement>(null);
  const navigation = useNavigation();
  // The address names the tab chosen, so that a reload opens it again.
  useEffect(() => {
    if (chosen) void navigation.showAddress({ screen: 'ChatRequest', tab: chosen });
  }, [navigation, chosen]);

  const scrollTo = (next: RequestTab, behavior: ScrollBehavior) => {
    const el = pages.current;
    el?.scrollTo({ left: TABS.indexOf(next) * el.clientWidth, behavior });
  };
  // Until a tab is chosen, the page follows what waits (known at once from the cache, or a moment later).
  useLayoutEffect(() => {
    if (chosen === undefined || chosen === asked) scrollTo(tab, 'instant');
  }, [tab, chosen, asked]);
  const show = (next: RequestTab) => {
    setChosen(next);
    scrollTo(next, 'smooth');
  };
  // A swipe snaps to a page; the tabs follow it.
  const onScroll = () => {
    const el = pages.current;
    if (!el || el.clientWidth === 0) return;
    const shown = TABS[Math.round(el.scrollLeft / el.clientWidth)] ?? 'Sent';
    if (shown !== tab) setChosen(shown);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="brand">
          <BackButton />
          <IonTitle>Chat Request</IonTitle>
        </IonToolbar>
        <IonToolbar className="brand">
          <IonSegment
            className="request-tabs"
            value={tab}
            onIonChange={(e) => show(e.detail.value as RequestTab)}
          >
            {TABS.map((name) => (
              <IonSegmentButton key={name} value={name}>
                <IonLabel>{name}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="request-pages" ref={pages} onScroll={onScroll}>
          <section className="request-page" aria-label="Sent">
            <SendingRequest />
          </section>
          <section className="request-page" aria-label="Received">
            <ReceivedRequest />
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
