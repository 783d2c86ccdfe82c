import { LocationManager } from '../../base/location_manager';
import type { HomePageCardData } from './home_page_card_data';

/**
 * Kilometres from the last fix, cached per card and place for the life of the list (an edited
 * place gets a new distance); 0 before any fix.
 */
export class DistanceCache {
  private readonly km = new Map<string, number>();

  constructor(private readonly location: () => LocationManager = () => LocationManager.shared) {}

  distanceOf(card: HomePageCardData): number {
    const key = `${card.id}@${card.latitude},${card.longitude}`;
    const known = this.km.get(key);
    if (known !== undefined) return known;
    const manager = this.location();
    const here = manager.lastLocation;
    if (!here) return 0;
    const d = manager.getDistance(card.latitude, card.longitude, here.latitude, here.longitude);
    this.km.set(key, d);
    return d;
  }

  clear(): void {
    this.km.clear();
  }
}
