import { useNavigation } from '../navigation/Navigation.tsx';

/** The gold coin and the points as read with the own document (" .." until then); opens the wallet. */
export function PointsChip({ points }: { points: number | undefined }) {
  const navigation = useNavigation();
  const shown = points === undefined ? ' ..' : ` ${String(points)}`;
  return (
    <button
      type="button"
      className="points-chip"
      // The name holds the visible figure, so voice control finds it by what is on screen.
      aria-label={`Points${shown}`}
      onClick={() => void navigation.push({ screen: 'PaymentsScreen' })}
    >
      <span className="points-coin" aria-hidden="true" />
      {shown}
    </button>
  );
}
