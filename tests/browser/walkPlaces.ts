/** A position as the tests set it for the browser's Geolocation. */
export interface Place {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** Four corners of a block in Taipei, some 100 m apart, walked around by the tests. */
export const A: Place = { latitude: 25.03391234, longitude: 121.56451876, accuracy: 4.6 };
export const B: Place = { latitude: 25.03462871, longitude: 121.56523349, accuracy: 7.5 };
export const C: Place = { latitude: 25.03520163, longitude: 121.56440462, accuracy: 12.4 };
export const D: Place = { latitude: 25.03448612, longitude: 121.56371927, accuracy: 20.5 };
