import { Fragment, useRef, useState } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonTabButton } from '../ui/ionic/IonTabButton.ts';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { fileTray, navigate, personOutline } from 'ionicons/icons';
import { useTabScroll } from '../ui/useTabScroll.ts';
import { ProfileSheetHost } from '../map/ProfileSheet.tsx';
import { usePushTargets } from '../pwa/usePushTargets.ts';
import { useUnreadRooms } from '../conversations/useUnreadRooms.ts';
import { CountBadge } from '../ui/CountBadge.tsx';
import { useOwnProfile } from '../data/users.ts';
import './BottomBar.css';
import { useAccountSharing } from '../state/appState.ts';
import { useNavigation } from '../navigation/Navigation.tsx';
import type { Route, TabIndex } from '../navigation/routes.ts';

const TABS = [
  {
    name: 'map',
    label: 'Map',
    icon: navigate,
    route: { screen: 'MapScreen' },
  },
  {
    name: 'inbox',
    label: 'Inbox',
    icon: fileTray,
    route: { screen: 'Inbox' },
  },
  {
    name: 'profile',
    label: 'Profile',
    icon: personOutline,
    route: { screen: 'ProfileScreen' },
  },
] as const satisfies readonly { name: string; label: string; icon: string; route: Route }[];

/** The signed-in user's main screen: the selected tab's screen over the tab bar, and the
 * profile sheet that the map opens. */
export function BottomBar({ startTab }: { startTab: TabIndex }) {
  const [current, setCurrent] = useState<TabIndex>(startTab);
  const screenArea = useRef<HTMLDivElement>(null);
  const rememberScroll = useTabScroll(screenArea, current);
  const navigation = useNavigation();
  usePushTargets();
  const unreadRooms = useUnreadRooms();
  // Held live while signed in: its block list and switches are read from this one copy.
  useOwnProfile();
  useAccountSharing();

  const select = async (index: TabIndex) => {
    if (index === current) return;
    await rememberScroll();
    setCurrent(index);
    void navigation.showAddress({ screen: 'BottomBar', startTab: index });
  };

  return (
    <IonPage>
      <ProfileSheetHost>
        {/* Only the selected tab's screen exists; a switch builds the other one anew. */}
        <div className="bottom-bar-screen" ref={screenArea}>
          <Fragment key={current}>{navigation.screenFor(TABS[current].route)}</Fragment>
        </div>
        <nav className="bottom-bar" role="tablist">
          {TABS.map((tab, index) => (
            <IonTabButton
              key={tab.name}
              tab={tab.name}
              selected={index === current}
              onClick={() => void select(index as TabIndex)}
            >
              {/* Named on the icon: the tab inside Ionic's button takes its name from it, and a
               * label on the button itself would sit on a child the tab list may not hold. */}
              <IonIcon
                icon={tab.icon}
                aria-label={
                  tab.name === 'inbox' && unreadRooms > 0
                    ? `${tab.label}, ${unreadRooms} unread`
                    : tab.label
                }
              />
              {tab.name === 'inbox' && <CountBadge count={unreadRooms} className="tab-badge" />}
            </IonTabButton>
          ))}
        </nav>
      </ProfileSheetHost>
    </IonPage>
  );
}
