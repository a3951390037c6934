import type { Position } from '../../../platform/location';
import { realText } from './text-form';

/** A fix as the logs and the form state's text form show it. */
export function positionText(position: Position | null | undefined): string {
  if (!position) return 'null';
  return `Latitude: ${realText(position.latitude)}, Longitude: ${realText(position.longitude)}`;
}
