import type { Coordinate } from "../../shared/records.js";

const plainDecimal = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** Reads "latitude, longitude" (comma or semicolon, any spaces around it); null when it is not one. */
export function parseCoordinateText(text: string): Coordinate | null {
  const parts = text.trim().split(/\s*[,;]\s*/);
  if (parts.length !== 2) return null;
  const [latText, lngText] = parts as [string, string];
  if (!plainDecimal.test(latText) || !plainDecimal.test(lngText)) return null;
  const lat = Number(latText);
  const lng = Number(lngText);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return [lat, lng];
}
