// The widget-builder rule: the dashboard widget record of a device, built
// from its map file. The map-file update, the add wizard and the language
// change all build the record this way, so a rebuilt record always holds the
// builder's defaults (value tiles off, power lines on) in the current language.
//
//   id          the device id
//   meteo       true
//   crono       true
//   listawid    a value tile for every `comandi_log` entry, in map order, whose
//               `flag_widget` is true and which has no key `potenza_cod`:
//               {descrizione (the entry's text in the language), stato false,
//               valore 0, comando_value (its `comando`), unit (its `unita`),
//               icona ("termometro" for "°C", else "standard")}
//   listawidpot a power line for every such entry that has the key
//               `potenza_cod`, whatever its value: {descrizione, cod (its
//               `potenza_cod`), abilitato true}
//
// The store keeps the rule beside the records it saves (core/caldaia.ts);
// this module is where the device screens and the settings reach it.
import { creaWidget, type Widget } from '../core/caldaia';
import { normalizzamappa, type MapFile } from '../core/mapFile';

export { creaWidget };
export type { Widget };

/**
 * The widget record of a device from a map as it was parsed from a file or
 * a cloud reply; anything that is not a map gives no record.
 */
export function widgetdamappa(map: MapFile | unknown, id: string, lingua: string): Widget | undefined {
  const m = normalizzamappa(map);
  return m ? creaWidget(id, m, lingua) : undefined;
}
