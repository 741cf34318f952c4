// The pictures of the five device icons, by the name stored in the device record.
import { bonfire, flame, flameOutline, nuclear, water } from 'ionicons/icons';

export const FIGURE_ICONE: Readonly<Record<string, string>> = {
  'ion-flame': flame,
  'ion-waterdrop': water,
  'ion-fireball': flameOutline,
  'ion-bonfire': bonfire,
  'ion-nuclear': nuclear,
};

/** The picture of a stored icon name; an unknown name shows the flame. */
export const figuraIcona = (icona: string): string => FIGURE_ICONE[icona] ?? flame;
