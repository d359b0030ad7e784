// React access to the app-wide state slices: one of each below the root, made the first time a
// screen asks, wired to the browser and the server.
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { currentAccount, useSession } from '../data/account.ts';
import { setBool } from '../data/deviceStorage.ts';
import { liveMap } from '../data/liveMap.ts';
import { mergeUser, useProfile } from '../data/users.ts';
import { browserLocation } from './browserLocation.ts';
import type { ChangeSignal } from './changeSignal.ts';
import { MapPlaces } from './mapPlaces.ts';
import { PositionSharing } from './positionSharing.ts';

export interface AppState {
  position: PositionSharing;
  places: MapPlaces;
}

function createAppState(): AppState {
  const places = new MapPlaces(liveMap);
  const position = new PositionSharing({
    location: browserLocation(),
    saveOwn: mergeUser,
    preferences: { setBool },
    currentUid: () => currentAccount()?.uid ?? null,
  });
  return { position, places };
}

const AppStateContext = createContext<(() => AppState) | null>(null);

export function AppStateProvider({
  create = createAppState,
  children,
}: {
  create?: () => AppState;
  children: ReactNode;
}) {
  const [get] = useState(() => {
    let made: AppState | undefined;
    return () => (made ??= create());
  });
  return createElement(AppStateContext.Provider, { value: get }, children);
}

function useAppState(): AppState {
  const get = useContext(AppStateContext);
  if (!get) throw new Error('the app state needs an AppStateProvider above it');
  return get();
}

/** Re-renders the caller on every change of the slice. */
function useChanges<S extends ChangeSignal>(slice: S): S {
  useSyncExternalStore(
    (fn) => slice.addListener(fn),
    () => slice.version,
  );
  return slice;
}

/** The position and sharing switch, read once; the screen does not re-render on its changes. */
export const usePosition = (): PositionSharing => useAppState().position;

/** The position and sharing switch, re-rendering the caller on every change. */
export const usePositionState = (): PositionSharing => useChanges(usePosition());

/** The map's markers, read once. */
export const useMapPlaces = (): MapPlaces => useAppState().places;

/** The map's markers, re-rendering the caller on every change. */
export const useMapPlacesState = (): MapPlaces => useChanges(useMapPlaces());

/** Keeps the sharing switch with the account's stored choice while the caller is shown. */
export function useAccountSharing(): void {
  const position = usePosition();
  const stored = useProfile(useSession()?.uid ?? '')?.location;
  useEffect(() => {
    if (stored !== undefined) position.takeAccountChoice(stored);
  }, [position, stored]);
}
