/** Great-circle geometry on a sphere of the Earth's mean radius, for the area queries. */
export const EARTH_RADIUS_KM = 6371;

const RAD = Math.PI / 180;

export interface Area {
  latitude: number;
  longitude: number;
  radiusKm: number;
}

/** Distance in km between two points (haversine). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(haversine(lat1, lon1, lat2, lon2))));
}

/** The haversine of the central angle, the value the database compares (no asin, no sqrt there). */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = Math.sin(((lat2 - lat1) * RAD) / 2);
  const dLon = Math.sin(((lon2 - lon1) * RAD) / 2);
  return dLat * dLat + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * dLon * dLon;
}

/** The haversine bound a point within `radiusKm` stays under; monotonic in the distance. */
export function haversineLimit(radiusKm: number): number {
  const half = Math.sin(Math.min(Math.PI, radiusKm / EARTH_RADIUS_KM) / 2);
  return half * half;
}

export interface BoundingBox {
  minLatitude: number;
  maxLatitude: number;
  /** One range, or two when the box crosses the 180th meridian; each [west, east] with west ≤ east. */
  longitudes: Array<[number, number]>;
}

// A hair wider than the exact box, so rounding never drops a point on the circle's edge.
const MARGIN_DEG = 1e-9;

/**
 * The smallest latitude/longitude box holding the circle. Its widest longitudes are those of
 * the circle's tangent meridians, not of its centre's latitude; a box that reaches a pole
 * covers every longitude, and one that crosses the 180th meridian is split in two.
 */
export function boundingBox({ latitude, longitude, radiusKm }: Area): BoundingBox {
  const angle = radiusKm / EARTH_RADIUS_KM;
  const dLat = angle / RAD + MARGIN_DEG;
  const minLatitude = latitude - dLat;
  const maxLatitude = latitude + dLat;
  if (minLatitude <= -90 || maxLatitude >= 90 || angle >= Math.PI / 2) {
    return {
      minLatitude: Math.max(-90, minLatitude),
      maxLatitude: Math.min(90, maxLatitude),
      longitudes: [[-180, 180]],
    };
  }
  const dLon = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(latitude * RAD))) / RAD + MARGIN_DEG;
  const west = longitude - dLon;
  const east = longitude + dLon;
  if (dLon >= 180) return { minLatitude, maxLatitude, longitudes: [[-180, 180]] };
  const longitudes: Array<[number, number]> =
    west < -180
      ? [
          [west + 360, 180],
          [-180, east],
        ]
      : east > 180
        ? [
            [west, 180],
            [-180, east - 360],
          ]
        : [[west, east]];
  return { minLatitude, maxLatitude, longitudes };
}
