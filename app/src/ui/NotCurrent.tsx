// A quiet line over a screen's content while there is no connection: what it shows is the last
// copy the phone saw, which may have changed since.
import { useConnected } from '../data/connection.ts';
import './NotCurrent.css';

export function NotCurrent() {
  if (useConnected()) return null;
  return <p className="not-current">Not up to date</p>;
}
