// Who the demo users are and where they stand: groups a few metres apart (clusters at once),
// a looser group, people scattered over the town and some further out.
import { encodeGeohash, geohashCell } from '@tandora/common/geohash';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface DemoPerson {
  name: string;
  gender: 'Male' | 'Female';
  profession: string;
  bio: string;
  hobbies: string[];
  dob: string;
  points: number;
  chatrequest: boolean;
  position: LatLng;
}

const NAMES: readonly [string, 'Male' | 'Female'][] = [
  ['Emma', 'Female'],
  ['Noah', 'Male'],
  ['Sofia', 'Female'],
  ['Lucas', 'Male'],
  ['Amara', 'Female'],
  ['Mateo', 'Male'],
  ['Freya', 'Female'],
  ['Kenji', 'Male'],
  ['Layla', 'Female'],
  ['Oskar', 'Male'],
  ['Zara', 'Female'],
  ['Idris', 'Male'],
  ['Maja', 'Female'],
  ['Tariq', 'Male'],
  ['Ingrid', 'Female'],
  ['Ravi', 'Male'],
  ['Chloé', 'Female'],
  ['Felix', 'Male'],
  ['Nadia', 'Female'],
  ['Elias', 'Male'],
  ['Aiko', 'Female'],
  ['Jonas', 'Male'],
  ['Leila', 'Female'],
  ['Santiago', 'Male'],
  ['Astrid', 'Female'],
  ['Kwame', 'Male'],
  ['Mila', 'Female'],
  ['Viktor', 'Male'],
  ['Priya', 'Female'],
  ['Hugo', 'Male'],
  ['Selma', 'Female'],
  ['Omar', 'Male'],
  ['Lina', 'Female'],
  ['Anton', 'Male'],
];

const PROFESSIONS = [
  'Architect',
  'Barista',
  'Nurse',
  'Software developer',
  'Photographer',
  'Teacher',
  'Chef',
  'Student',
  'Graphic designer',
  'Physiotherapist',
  'Musician',
  'Journalist',
];

const BIOS = [
  'New in town and looking for people to explore it with. Coffee first, then we will see.',
  'Weekend hiker, weekday coder. Ask me about the best bakery within walking distance.',
  'I collect vinyl records and bad puns. Always up for a concert or a long walk by the water.',
  'Learning to cook one cuisine a month. This month: Ethiopian. Tasters welcome!',
  'Film photography, board games and far too many plants. Tell me your favourite movie.',
  'Runner, reader, occasional painter. Looking for a tennis partner who does not mind losing.',
];

const HOBBY_CHOICES = [
  ['Photography', 'Hiking', 'Cooking'],
  ['Music', 'Dance', 'Travel', 'Reading'],
  ['Yoga', 'Meditation'],
  ['Cycling', 'Running', 'Swimming', 'Surfing'],
  ['Gaming', 'Anime', 'Drawing'],
  ['Wine_tasting', 'Food_&_Cuisine', 'Sightseeing'],
  ['Tennis', 'Soccer', 'Fitness'],
  ['Painting', 'Poetry', 'Watching_movies', 'Art'],
];

const METRES_PER_DEGREE = 111_320;

/** A point `east` and `north` metres from `from`. */
function offset(from: LatLng, east: number, north: number): LatLng {
  return {
    lat: from.lat + north / METRES_PER_DEGREE,
    lng: from.lng + east / (METRES_PER_DEGREE * Math.cos((from.lat * Math.PI) / 180)),
  };
}

/** Centre of the geohash cell of `length` characters around a point. */
function cellCentre(point: LatLng, length: number): LatLng {
  const cell = geohashCell(encodeGeohash(point.lat, point.lng, length));
  return { lat: (cell.south + cell.north) / 2, lng: (cell.west + cell.east) / 2 };
}

function randomGenerator(seed: number): () => number {
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}

/** Where the demo users stand around `near`, in list order. */
export function demoPositions(near: LatLng): LatLng[] {
  const random = randomGenerator(20240611);
  const trio = cellCentre(offset(near, 120, 80), 8);
  const pair = cellCentre(offset(near, -250, 150), 8);
  const five = cellCentre(offset(near, 400, -350), 7);
  const around = (centre: LatLng, metres: number) =>
    offset(centre, (random() - 0.5) * 2 * metres, (random() - 0.5) * 2 * metres);
  const ring = (inner: number, outer: number) => {
    const angle = random() * 2 * Math.PI;
    const distance = inner + random() * (outer - inner);
    return offset(near, Math.cos(angle) * distance, Math.sin(angle) * distance);
  };
  return [
    // A few metres apart: the same 8-character cell, one "+3" marker up to zoom 15.
    ...[0, 1, 2].map(() => around(trio, 3)),
    ...[0, 1].map(() => around(pair, 3)),
    // Within one 7-character cell: together while zoomed out a little.
    ...[0, 1, 2, 3, 4].map(() => around(five, 40)),
    ...Array.from({ length: 16 }, () => ring(300, 2500)),
    ...Array.from({ length: 8 }, () => ring(5000, 25000)),
  ];
}

export function demoPeople(near: LatLng): DemoPerson[] {
  return demoPositions(near).map((position, i) => {
    const [name, gender] = NAMES[i % NAMES.length]!;
    const year = 1982 + ((i * 7) % 22);
    return {
      name,
      gender,
      profession: PROFESSIONS[i % PROFESSIONS.length]!,
      bio: BIOS[i % BIOS.length]!,
      hobbies: HOBBY_CHOICES[i % HOBBY_CHOICES.length]!,
      dob: `${(i % 12) + 1}/${((i * 5) % 28) + 1}/${year}`,
      points: (i * 37) % 180,
      // Every third user, the second of the closest group among them, keeps chat on request.
      chatrequest: i % 3 === 1,
      position,
    };
  });
}
