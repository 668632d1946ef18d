import { Capacitor } from "@capacitor/core";
import type { AppL10n } from "../l10n/generated/app_localizations";
import { mapSearchLink, plainDecimal } from "../services/chat_message";
import { Overlays } from "./overlays";
import { Urls } from "./url_launcher";

/** Whether the device hands "geo:" addresses to a map application. */
export const MapApps = {
  acceptsGeoUri: (): boolean => Capacitor.getPlatform() === "android",
};

/** The addresses tried in order: the device's map application (where it has one), then the web map search. */
export function mapCandidates(lat: number, lng: number, geo = MapApps.acceptsGeoUri()): string[] {
  const la = plainDecimal(lat);
  const ln = plainDecimal(lng);
  const web = mapSearchLink(lat, lng);
  return geo ? [`geo:${la},${ln}?q=${la},${ln}`, web] : [web];
}

/**
 * Opens a coordinate in a map application, else in the web map search. Never raises; when nothing
 * opened and the caller is still on screen, says so in a bar.
 */
export async function openLocationOnMap(
  l: Pick<AppL10n, "chat_map_open_failed">,
  lat: number,
  lng: number,
  stillShown: () => boolean = () => true,
): Promise<void> {
  for (const url of mapCandidates(lat, lng)) {
    try {
      if (await Urls.open(url)) return;
    } catch {
      /* try the next address */
    }
  }
  if (stillShown()) Overlays.showBar(l.chat_map_open_failed);
}
