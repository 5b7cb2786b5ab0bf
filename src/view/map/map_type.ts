import { map } from 'ionicons/icons';
import { MapTypeItem } from '../../model/dropdown_map';
import { monochromePhotoIcon, satelliteIcon } from './map_icons';

/** The map types as stored under "mapType" and shown in the menu. */
export type MapTypeTitle = 'Normal' | 'Hybrid' | 'Night';

/** The map type menu's entries, in order (amber icons): a folded map, a satellite, a monochrome photo. */
export const mapTypeItems: readonly MapTypeItem<MapTypeTitle>[] = [
  new MapTypeItem('Normal', map),
  new MapTypeItem('Hybrid', satelliteIcon),
  new MapTypeItem('Night', monochromePhotoIcon),
];

export const LIGHT_STYLE = 'assets/map/light.json';
export const NIGHT_STYLE = 'assets/map/night.json';

/** The style asset of the normal map, light or night. */
export function mapStyleAsset(isNight: boolean): string {
  return isNight ? NIGHT_STYLE : LIGHT_STYLE;
}

/** The stored map type: nothing stored counts as "Normal"; a text that is none of the three gives null. */
export function parseMapType(stored: string): MapTypeTitle | null {
  if (stored === '') return 'Normal';
  return stored === 'Normal' || stored === 'Hybrid' || stored === 'Night' ? stored : null;
}
