// A small gazetteer of real cities and landmarks (names, regions and approximate coordinates),
// enough to search and plan routes in development without the map service.

export type GazetteerKind = "place" | "poi";

export interface GazetteerEntry {
  /** Stable identifier in the fake's namespace. */
  key: string;
  kind: GazetteerKind;
  name: string;
  /** The region line shown below the name. */
  region: string;
  /** Street address of a landmark; cities have none. */
  address?: string;
  latitude: number;
  longitude: number;
  aliases?: readonly string[];
}

const city = (
  key: string,
  name: string,
  region: string,
  latitude: number,
  longitude: number,
  aliases?: string[],
): GazetteerEntry => ({
  key,
  kind: "place",
  name,
  region,
  latitude,
  longitude,
  ...(aliases ? { aliases } : {}),
});

const landmark = (
  key: string,
  name: string,
  address: string,
  region: string,
  latitude: number,
  longitude: number,
  aliases?: string[],
): GazetteerEntry => ({
  key,
  kind: "poi",
  name,
  address,
  region,
  latitude,
  longitude,
  ...(aliases ? { aliases } : {}),
});

// One line a place reads best as a table.
// prettier-ignore
export const GAZETTEER: readonly GazetteerEntry[] = [
  city("paris", "Paris", "Île-de-France, France", 48.8566, 2.3522),
  landmark("eiffel-tower", "Eiffel Tower", "Champ de Mars, 5 Avenue Anatole France", "75007 Paris, France", 48.8584, 2.2945, ["Tour Eiffel"]),
  landmark("louvre", "Louvre Museum", "Rue de Rivoli", "75001 Paris, France", 48.8606, 2.3376, ["Musée du Louvre"]),
  landmark("notre-dame", "Notre-Dame de Paris", "6 Parvis Notre-Dame, Place Jean-Paul II", "75004 Paris, France", 48.853, 2.3499),
  city("london", "London", "England, United Kingdom", 51.5074, -0.1278),
  landmark("big-ben", "Big Ben", "Westminster", "London SW1A 0AA, United Kingdom", 51.5007, -0.1246, ["Elizabeth Tower"]),
  landmark("tower-bridge", "Tower Bridge", "Tower Bridge Road", "London SE1 2UP, United Kingdom", 51.5055, -0.0754),
  landmark("british-museum", "British Museum", "Great Russell Street", "London WC1B 3DG, United Kingdom", 51.5194, -0.127),
  city("berlin", "Berlin", "Germany", 52.52, 13.405),
  landmark("brandenburg-gate", "Brandenburg Gate", "Pariser Platz", "10117 Berlin, Germany", 52.5163, 13.3777, ["Brandenburger Tor"]),
  city("munich", "Munich", "Bavaria, Germany", 48.1351, 11.582, ["München"]),
  city("hamburg", "Hamburg", "Germany", 53.5511, 9.9937),
  city("amsterdam", "Amsterdam", "North Holland, Netherlands", 52.3676, 4.9041),
  landmark("rijksmuseum", "Rijksmuseum", "Museumstraat 1", "1071 XX Amsterdam, Netherlands", 52.36, 4.8852),
  city("brussels", "Brussels", "Belgium", 50.8503, 4.3517, ["Bruxelles"]),
  city("luxembourg", "Luxembourg", "Luxembourg", 49.6116, 6.1319),
  city("zurich", "Zurich", "Switzerland", 47.3769, 8.5417, ["Zürich"]),
  city("geneva", "Geneva", "Switzerland", 46.2044, 6.1432, ["Genève"]),
  city("vienna", "Vienna", "Austria", 48.2082, 16.3738, ["Wien"]),
  city("prague", "Prague", "Czechia", 50.0755, 14.4378, ["Praha"]),
  landmark("charles-bridge", "Charles Bridge", "Karlův most", "110 00 Prague, Czechia", 50.0865, 14.4114),
  city("warsaw", "Warsaw", "Poland", 52.2297, 21.0122, ["Warszawa"]),
  city("budapest", "Budapest", "Hungary", 47.4979, 19.0402),
  city("copenhagen", "Copenhagen", "Denmark", 55.6761, 12.5683, ["København"]),
  city("stockholm", "Stockholm", "Sweden", 59.3293, 18.0686),
  city("oslo", "Oslo", "Norway", 59.9139, 10.7522),
  city("helsinki", "Helsinki", "Uusimaa, Finland", 60.1699, 24.9384),
  landmark("helsinki-cathedral", "Helsinki Cathedral", "Unioninkatu 29", "00170 Helsinki, Finland", 60.1704, 24.9522),
  city("tampere", "Tampere", "Pirkanmaa, Finland", 61.4978, 23.761),
  city("turku", "Turku", "Southwest Finland, Finland", 60.4518, 22.2666),
  city("tallinn", "Tallinn", "Harju County, Estonia", 59.437, 24.7536),
  city("dublin", "Dublin", "Ireland", 53.3498, -6.2603),
  city("edinburgh", "Edinburgh", "Scotland, United Kingdom", 55.9533, -3.1883),
  city("madrid", "Madrid", "Community of Madrid, Spain", 40.4168, -3.7038),
  city("barcelona", "Barcelona", "Catalonia, Spain", 41.3874, 2.1686),
  landmark("sagrada-familia", "Sagrada Família", "Carrer de Mallorca, 401", "08013 Barcelona, Spain", 41.4036, 2.1744),
  city("lisbon", "Lisbon", "Portugal", 38.7223, -9.1393, ["Lisboa"]),
  city("rome", "Rome", "Lazio, Italy", 41.9028, 12.4964, ["Roma"]),
  landmark("colosseum", "Colosseum", "Piazza del Colosseo, 1", "00184 Rome, Italy", 41.8902, 12.4922, ["Colosseo"]),
  city("milan", "Milan", "Lombardy, Italy", 45.4642, 9.19, ["Milano"]),
  city("venice", "Venice", "Veneto, Italy", 45.4408, 12.3155, ["Venezia"]),
  city("athens", "Athens", "Attica, Greece", 37.9838, 23.7275),
  landmark("acropolis", "Acropolis of Athens", "Dionysiou Areopagitou", "105 58 Athens, Greece", 37.9715, 23.7257),
  city("istanbul", "Istanbul", "Türkiye", 41.0082, 28.9784),
  city("new-york", "New York", "New York, United States", 40.7128, -74.006, ["NYC", "New York City"]),
  landmark("times-square", "Times Square", "Manhattan", "New York, New York 10036, United States", 40.758, -73.9855),
  landmark("statue-of-liberty", "Statue of Liberty", "Liberty Island", "New York, New York 10004, United States", 40.6892, -74.0445),
  landmark("central-park", "Central Park", "Manhattan", "New York, New York, United States", 40.7829, -73.9654),
  city("boston", "Boston", "Massachusetts, United States", 42.3601, -71.0589),
  city("washington", "Washington", "District of Columbia, United States", 38.9072, -77.0369),
  city("chicago", "Chicago", "Illinois, United States", 41.8781, -87.6298),
  city("san-francisco", "San Francisco", "California, United States", 37.7749, -122.4194),
  landmark("golden-gate-bridge", "Golden Gate Bridge", "Golden Gate Bridge", "San Francisco, California 94129, United States", 37.8199, -122.4783),
  city("cupertino", "Cupertino", "California, United States", 37.323, -122.0322),
  landmark("apple-park", "Apple Park", "One Apple Park Way", "Cupertino, California 95014, United States", 37.3349, -122.009),
  city("los-angeles", "Los Angeles", "California, United States", 34.0522, -118.2437, ["LA"]),
  city("seattle", "Seattle", "Washington, United States", 47.6062, -122.3321),
  city("toronto", "Toronto", "Ontario, Canada", 43.6532, -79.3832),
  city("montreal", "Montreal", "Quebec, Canada", 45.5019, -73.5674, ["Montréal"]),
  city("mexico-city", "Mexico City", "Mexico", 19.4326, -99.1332),
  city("rio-de-janeiro", "Rio de Janeiro", "Rio de Janeiro, Brazil", -22.9068, -43.1729),
  city("buenos-aires", "Buenos Aires", "Argentina", -34.6037, -58.3816),
  city("tokyo", "Tokyo", "Japan", 35.6762, 139.6503),
  landmark("tokyo-tower", "Tokyo Tower", "4-2-8 Shibakōen, Minato City", "Tokyo 105-0011, Japan", 35.6586, 139.7454),
  city("kyoto", "Kyoto", "Kyoto, Japan", 35.0116, 135.7681),
  city("osaka", "Osaka", "Osaka, Japan", 34.6937, 135.5023),
  city("seoul", "Seoul", "South Korea", 37.5665, 126.978),
  city("singapore", "Singapore", "Singapore", 1.3521, 103.8198),
  city("dubai", "Dubai", "United Arab Emirates", 25.2048, 55.2708),
  landmark("burj-khalifa", "Burj Khalifa", "1 Sheikh Mohammed bin Rashid Boulevard", "Dubai, United Arab Emirates", 25.1972, 55.2744),
  city("cairo", "Cairo", "Egypt", 30.0444, 31.2357),
  landmark("giza-pyramids", "Pyramids of Giza", "Al Haram", "Giza, Egypt", 29.9792, 31.1342, ["Great Pyramid of Giza"]),
  city("cape-town", "Cape Town", "Western Cape, South Africa", -33.9249, 18.4241),
  city("sydney", "Sydney", "New South Wales, Australia", -33.8688, 151.2093),
  landmark("sydney-opera-house", "Sydney Opera House", "Bennelong Point", "Sydney, New South Wales 2000, Australia", -33.8568, 151.2153),
  city("melbourne", "Melbourne", "Victoria, Australia", -37.8136, 144.9631),
  city("auckland", "Auckland", "New Zealand", -36.8485, 174.7633),
];
