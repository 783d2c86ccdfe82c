import { LocationManager } from '../../base/location_manager';
import type { HomePageCardData } from './home_page_card_data';

/** Kilometres from the last fix, cached per card id for the life of the list; 0 before any fix. */
export class DistanceCache {
  private readonly km = new Map<string, number>();

  constructor(private readonly location: () => LocationManager = () => LocationManager.shared) {}

  distanceOf(card: HomePageCardData): number {
    const known = this.km.get(card.id);
    if (known !== undefined) return known;
    const manager = this.location();
    const here = manager.lastLocation;
    if (!here) return 0;
    const d = manager.getDistance(card.latitude, card.longitude, here.latitude, here.longitude);
    this.km.set(card.id, d);
    return d;
  }

  clear(): void {
    this.km.clear();
  }
}
