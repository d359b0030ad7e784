// "Chat Request": my pending requests, "Sent" and "Received", by tab or by swiping.
import { useRef, useState } from 'react';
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
import './chatRequest.css';

const TABS = ['Sent', 'Received'] as const;
type Tab = (typeof TABS)[number];

export function ChatRequest() {
  const [tab, setTab] = useState<Tab>('Sent');
  const pages = useRef<HTMLDivElement>(null);

  const show = (next: Tab) => {
    setTab(next);
    const el = pages.current;
    el?.scrollTo({ left: TABS.indexOf(next) * el.clientWidth, behavior: 'smooth' });
  };
  // A swipe snaps to a page; the tabs follow it.
  const onScroll = () => {
    const el = pages.current;
    if (!el || el.clientWidth === 0) return;
    setTab(TABS[Math.round(el.scrollLeft / el.clientWidth)] ?? 'Sent');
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
            onIonChange={(e) => show(e.detail.value as Tab)}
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
