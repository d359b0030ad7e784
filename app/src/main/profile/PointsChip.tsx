import type { DocValue } from '@tandora/common';
import { useNavigation } from '../../navigation/Navigation.tsx';
import { screens } from '../../screens.ts';

/** The gold coin and the points as read with the own document (" .." until then); opens the wallet. */
export function PointsChip({ points }: { points: DocValue | undefined }) {
  const navigation = useNavigation();
  return (
    <button
      type="button"
      className="points-chip"
      aria-label="Points"
      onClick={() => void navigation.push(<screens.PaymentsScreen />)}
    >
      <span className="points-coin" aria-hidden="true" />
      {points === undefined ? ' ..' : ` ${String(points)}`}
    </button>
  );
}
