/*
 * Gives an empty database a demo data set: two workshops with one mechanic each, and customers,
 * vehicles, orders, items and drawn photos. The tables at the top refer to each other by position:
 * an order names its vehicle by index in the customer table and its photos by index among the
 * drawn images. The seeding function does the slow work first (hashing the password, drawing and
 * preparing the images), then opens one transaction, takes a lock and writes parents before
 * children, since each child needs the id its parent was given. Order times count back from a
 * single moment, so the demo looks recent whenever it is seeded.
 */
import sharp from 'sharp';
import { ImageWork, type ImageType } from '../domain/images.ts';
import { toGrosze } from '../domain/money.ts';
import type { OrderStatus } from '../domain/orders.ts';
import { hashPassword } from '../domain/passwords.ts';
import type { NewCustomer, NewVehicle } from './repos/workshop.ts';
import type { Store } from './store.ts';

/**
 * The second workshop's mechanic signs in with this address and the same demo password as the
 * first, since both users are given one hash.
 */
export const SECOND_WORKSHOP_EMAIL = 'drugi@kavrel.pl';

export interface SeedOptions {
  demoEmail: string;
  demoPassword: string;
  /**
   * The moment the relative times count back from; the current time when left out. A fixed value
   * makes the seeded timestamps repeatable.
   */
  now?: Date;
  images?: ImageWork;
}

/**
 * The customer's id is left out because it exists only once createCustomer has answered; the
 * seeding adds it then.
 */
type SeedVehicle = Omit<NewVehicle, 'customerId'>;

interface SeedOrder {
  /**
   * Index into `customers`, whose rows hold one vehicle each: 0 is the first row's vehicle.
   */
  vehicle: number;
  status: OrderStatus;
  description: string;
  /**
   * Age of the order at seeding. A status past RECEIVED is dated two hours after this, so 26 here
   * gives a move 24 hours ago.
   */
  hoursAgo: number;
  /**
   * The price is in złoty, with decimals, and is turned into grosze when the item is written. Line
   * totals are then multiplied in whole grosze: 3 at 0.10 is 3 × 10 = 30, where 3 * 0.1 in
   * floating point is not exactly 0.3.
   */
  items: [description: string, quantity: number, unitPrice: number][];
  /**
   * Numbers of drawn images, starting at 0. The highest one used decides how many are drawn, so a
   * gap would draw an image no order shows.
   */
  photos?: number[];
}

/**
 * Position matters: orders point at these rows by index, so a row inserted in the middle shifts
 * the vehicle of every later order; add new ones at the end. The due dates are fixed calendar
 * dates and do not move with `now`.
 */
const customers: [NewCustomer, SeedVehicle][] = [
  [
    {
      name: 'Jan Kowalski',
      phone: '+48 601 234 567',
      email: 'jan.kowalski@example.pl',
      reminderConsent: true,
    },
    {
      make: 'Toyota',
      model: 'Corolla',
      year: 2015,
      registrationPlate: 'WA 12345',
      vin: 'SB1KZ28E70E012345',
      inspectionDueDate: '2026-09-14',
      oilChangeDueDate: '2026-07-01',
    },
  ],
  [
    { name: 'Anna Nowak', phone: '+48 602 345 678', reminderConsent: false },
    { make: 'Skoda', model: 'Octavia', year: 2019, registrationPlate: 'KR 9F321' },
  ],
  [
    { name: 'Piotr Wiśniewski', phone: '503 456 789', email: 'p.wisniewski@example.pl' },
    { make: 'Volkswagen', model: 'Golf', registrationPlate: 'PO 4K217' },
  ],
  [
    { name: 'Katarzyna Wójcik', phone: '+48 604 567 890' },
    {
      make: 'Opel',
      model: 'Astra',
      year: 2011,
      registrationPlate: 'GD 55812',
      inspectionDueDate: '2026-03-30',
    },
  ],
  [
    {
      name: 'Tomasz Kowalczyk',
      phone: '605 678 901',
      email: 'tomasz.k@example.pl',
      reminderConsent: true,
    },
    {
      make: 'Ford',
      model: 'Focus',
      year: 2017,
      registrationPlate: 'WX 7720A',
      vin: 'WF0NXXGCHNHA12345',
    },
  ],
  [
    { name: 'Magdalena Kamińska', phone: '+48 606 789 012' },
    { make: 'Fiat', model: 'Panda', registrationPlate: 'LU 31904' },
  ],
  [
    { name: 'Michał Lewandowski', phone: '607 890 123', email: 'michal.lewandowski@example.pl' },
    {
      make: 'Renault',
      model: 'Clio',
      year: 2014,
      registrationPlate: 'WR 66120',
      oilChangeDueDate: '2026-05-20',
    },
  ],
  [
    { name: 'Agnieszka Zielińska', phone: '+48 608 901 234', reminderConsent: true },
    { make: 'Kia', model: 'Ceed', year: 2021, registrationPlate: 'SK 8812M' },
  ],
  [
    { name: 'Krzysztof Szymański', phone: '609 012 345' },
    { make: 'Hyundai', model: 'i30', year: 2016, registrationPlate: 'DW 2C455' },
  ],
  [
    { name: 'Małgorzata Woźniak', phone: '+48 510 123 456', email: 'm.wozniak@example.pl' },
    { make: 'Peugeot', model: '308', registrationPlate: 'BI 40117' },
  ],
  [
    { name: 'Paweł Dąbrowski', phone: '511 234 567' },
    { make: 'Dacia', model: 'Duster', year: 2020, registrationPlate: 'ZS 9031K' },
  ],
  // no phone and no e-mail: the invitation is refused for this one
  [
    { name: 'Barbara Kozłowska', phone: '' },
    { make: 'Mazda', model: '6', year: 2009, registrationPlate: 'OP 22718' },
  ],
];

/**
 * Each of the twelve vehicles has one order here. A photo number appears in one order only: its
 * prepared image carries its file names, so using a number twice would hand the same names to two
 * orders.
 */
const orders: SeedOrder[] = [
  {
    vehicle: 0,
    status: 'RECEIVED',
    description: 'Stuki w zawieszeniu z przodu przy przejeżdżaniu przez progi zwalniające.',
    hoursAgo: 1,
    items: [['Diagnostyka zawieszenia', 1, 120]],
    photos: [0],
  },
  {
    vehicle: 1,
    status: 'IN_PROGRESS',
    description: 'Wymiana oleju i filtrów, przegląd okresowy.',
    hoursAgo: 3,
    items: [
      ['Olej silnikowy 5W-30', 5, 49.99],
      ['Filtr oleju', 1, 39.5],
      ['Filtr powietrza', 1, 64],
      ['Robocizna', 1, 150],
    ],
    photos: [1, 2],
  },
  {
    vehicle: 2,
    status: 'RECEIVED',
    description: 'Kontrolka silnika świeci się po uruchomieniu.',
    hoursAgo: 6,
    items: [],
  },
  {
    vehicle: 3,
    status: 'IN_PROGRESS',
    description: 'Wymiana klocków i tarcz hamulcowych na przedniej osi.',
    hoursAgo: 26,
    items: [
      ['Klocki hamulcowe przód', 1, 189.9],
      ['Tarcze hamulcowe przód', 2, 245],
      ['Robocizna', 2, 90],
    ],
    photos: [3],
  },
  // an empty description: the detail shows no description card
  { vehicle: 4, status: 'RECEIVED', description: '', hoursAgo: 30, items: [] },
  {
    vehicle: 5,
    status: 'IN_PROGRESS',
    description: 'Naprawa układu wydechowego, głośna praca.',
    hoursAgo: 50,
    items: [
      ['Tłumik środkowy', 1, 420],
      ['Obejma wydechu', 3, 0.1],
    ],
  },
  {
    vehicle: 6,
    status: 'READY_FOR_PICKUP',
    description: 'Wymiana akumulatora.',
    hoursAgo: 75,
    items: [
      ['Akumulator 60 Ah', 1, 399],
      ['Robocizna', 1, 50],
    ],
  },
  {
    vehicle: 7,
    status: 'READY_FOR_PICKUP',
    description: 'Serwis klimatyzacji.',
    hoursAgo: 98,
    items: [['Napełnienie klimatyzacji', 1, 249]],
    photos: [4],
  },
  {
    vehicle: 8,
    status: 'RELEASED',
    description: 'Wymiana opon na letnie i wyważenie kół.',
    hoursAgo: 170,
    items: [['Wymiana i wyważenie kół', 4, 35]],
  },
  {
    vehicle: 9,
    status: 'RELEASED',
    description: 'Wymiana paska rozrządu z pompą wody.',
    hoursAgo: 240,
    items: [
      ['Zestaw rozrządu z pompą wody', 1, 899],
      ['Robocizna', 4, 120],
    ],
  },
  {
    vehicle: 10,
    status: 'RECEIVED',
    description: 'Szarpanie przy ruszaniu, podejrzenie sprzęgła.',
    hoursAgo: 8,
    items: [],
  }, // in progress, so the refused invitation of its unreachable owner can be shown
  {
    vehicle: 11,
    status: 'IN_PROGRESS',
    description: 'Wymiana żarówek świateł mijania.',
    hoursAgo: 12,
    items: [['Żarówka H7', 2, 24.9]],
  },
];

const palette = ['#2563eb', '#dc2626', '#16a34a', '#9333ea', '#ea580c'];

/** A simple drawing of a car on a coloured background, so the demo needs no image files. */
async function demoImage(index: number): Promise<{ image: Buffer; type: ImageType }> {
  // The remainder keeps the index inside the palette, which is what the `!` relies on: image 5
  // would take colour 0 again.
  const colour = palette[index % palette.length]!;
  // The image number also places the sun: x is 180 for image 0 and 980 for image 4. From image 6
  // on (x 1380, radius 70) it would lie wholly outside the 1280 wide canvas.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="960">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e0f2fe"/><stop offset="1" stop-color="#94a3b8"/>
    </linearGradient></defs>
    <rect width="1280" height="960" fill="url(#g)"/>
    <rect y="700" width="1280" height="260" fill="#475569"/>
    <path d="M260 620 L380 470 Q420 430 480 430 L820 430 Q880 430 920 480 L1010 600 L1080 620 Q1110 630 1110 660 L1110 700 L170 700 L170 650 Q170 625 200 620 Z" fill="${colour}"/>
    <path d="M410 480 L480 455 L620 455 L620 590 L330 590 Z" fill="#cbd5e1"/>
    <path d="M660 455 L800 455 Q840 455 870 490 L940 590 L660 590 Z" fill="#cbd5e1"/>
    <circle cx="350" cy="710" r="85" fill="#111827"/><circle cx="350" cy="710" r="38" fill="#9ca3af"/>
    <circle cx="930" cy="710" r="85" fill="#111827"/><circle cx="930" cy="710" r="38" fill="#9ca3af"/>
    <circle cx="${180 + index * 200}" cy="160" r="70" fill="#fde047" opacity="0.8"/>
  </svg>`;
  // Nothing is rendered yet; sharp does its work when toBuffer is called, so either format can
  // still be chosen below.
  const drawing = sharp(Buffer.from(svg));
  // one PNG among them, so both stored types are seen
  if (index === 2) return { image: await drawing.png().toBuffer(), type: 'image/png' };
  // JPEG has no transparency, which costs nothing here as the background rectangle covers the
  // whole canvas. The type returned has to match the encoding, since it is passed on to the
  // preparation and to the stored photo.
  return { image: await drawing.jpeg({ quality: 82 }).toBuffer(), type: 'image/jpeg' };
}

/**
 * Fills an empty database with two workshops, the first the demo mechanic's, through the
 * repositories in one transaction: several instances starting together on one database seed it
 * once (they take turns on the lock, and the later ones find it filled).
 */
export async function seedDemoOnce(store: Store, options: SeedOptions): Promise<void> {
  // A cheap way out for a database already filled, before any hashing or drawing. It does not
  // settle a race between instances; the same check under the lock does.
  if (await store.accounts.hasTenants()) return;
  const now = options.now ?? new Date();
  // Hours before `now` as a UTC ISO string; days are written as 24 * n.
  const at = (hoursAgo: number) => new Date(now.getTime() - hoursAgo * 3_600_000).toISOString();
  // Hashed before the transaction opens, so that the lock is not held during slow work.
  const passwordHash = await hashPassword(options.demoPassword);
  // The highest photo number plus one: with 4 the highest, five images are drawn. Were no order to
  // have photos, the maximum would be -Infinity and Array.from would give an empty list.
  const photoCount = Math.max(...orders.flatMap((o) => o.photos ?? [])) + 1;
  const work = options.images ?? new ImageWork();
  // Promise.all keeps the order of its input, so images[p] is drawing p whichever finishes first.
  const images = await Promise.all(
    Array.from({ length: photoCount }, async (_, i) => {
      const { image, type } = await demoImage(i);
      return { prepared: await work.prepare(image, type), type };
    }),
  );

  await store.transaction(async (tx) => {
    // Must come before the check that follows: two instances checking first could both see an
    // empty database and both fill it.
    await tx.lock('kavrel demo seed');
    if (await tx.accounts.hasTenants()) return;
    // The workshops are 400 days old, older than their customers (300 days at most), who are older
    // than the orders (ten days at most).
    const first = await tx.accounts.createTenant('Warsztat Kavrel Warszawa', at(24 * 400));
    const second = await tx.accounts.createTenant('Auto-Serwis Drugi Kraków', at(24 * 400));
    await tx.accounts.createUser(first, options.demoEmail, passwordHash, 'MECHANIC', at(24 * 400));
    await tx.accounts.createUser(
      second,
      SECOND_WORKSHOP_EMAIL,
      passwordHash,
      'MECHANIC',
      at(24 * 400),
    );
    // The transaction's repository, not the store's, so that these writes stand or fall with the
    // rest.
    const { workshop } = tx;

    // Filled in the order of `customers`, one id per row, so that an order's vehicle index finds
    // its id here.
    const vehicleIds: string[] = [];
    for (const [i, [customer, vehicle]] of customers.entries()) {
      // Each customer is a day newer than the one before: 300 days ago for the first, 289 for the
      // twelfth.
      const created = at(24 * (300 - i));
      const c = await workshop.createCustomer(first, customer, created);
      vehicleIds.push(
        (await workshop.createVehicle(first, { ...vehicle, customerId: c.id }, created)).id,
      );
    }

    for (const o of orders) {
      const created = at(o.hoursAgo);
      const order = await workshop.createOrder(
        first,
        vehicleIds[o.vehicle]!,
        o.description,
        'RECEIVED',
        created,
      );
      for (const [i, [description, quantity, price]] of o.items.entries()) {
        // One minute apart, starting a minute after the order, so that the items have distinct
        // times in their listed order.
        const itemAt = new Date(Date.parse(created) + (i + 1) * 60_000).toISOString();
        await workshop.addItem(
          first,
          order.id,
          { description, quantity, unitPriceGrosze: toGrosze(price) },
          undefined,
          itemAt,
        );
      }
      for (const p of o.photos ?? []) {
        // Spaced by the image's number, not its place in the order: images 1 and 2 come 4 and 6
        // minutes after their order was created.
        const photoAt = new Date(Date.parse(created) + (p + 1) * 120_000).toISOString();
        await tx.photos.add(first, order.id, images[p]!.prepared, images[p]!.type, photoAt);
      }
      // the order walked through its stages up to this one, the last step a while ago
      let status: OrderStatus = 'RECEIVED';
      // Every step of one order shares this time. The floor of 0 keeps an order younger than two
      // hours from being moved in the future.
      const moved = o.status === 'RECEIVED' ? created : at(Math.max(o.hoursAgo - 2, 0));
      // The stages after RECEIVED up to and including the target: READY_FOR_PICKUP has index 2, so
      // slice(1, 3) gives IN_PROGRESS and READY_FOR_PICKUP. For RECEIVED the slice is empty and
      // nothing moves.
      for (const next of STAGES.slice(1, STAGES.indexOf(o.status) + 1)) {
        await workshop.moveOrder(first, order.id, status, next, moved);
        // The next move has to name the stage the order is now in as its starting point.
        status = next;
      }
    }

    // the second workshop, so that one workshop never sees the other's records
    const other = await workshop.createCustomer(
      second,
      { name: 'Zofia Mazur', phone: '+48 512 345 678' },
      at(24 * 200),
    );
    const otherVehicle = await workshop.createVehicle(
      second,
      {
        customerId: other.id,
        make: 'Honda',
        model: 'Civic',
        year: 2018,
        registrationPlate: 'KR 1AB23',
      },
      at(24 * 200),
    );
    const otherOrder = await workshop.createOrder(
      second,
      otherVehicle.id,
      'Przegląd przed sezonem.',
      'RECEIVED',
      at(4),
    );
    // The price is given in grosze directly here: 20000 is 200 zł.
    await workshop.addItem(
      second,
      otherOrder.id,
      { description: 'Przegląd', quantity: 1, unitPriceGrosze: 20000 },
      undefined,
      at(4),
    );
  });
}

/**
 * The order of the stages is what the walk above relies on. Being declared below the function does
 * no harm, as it is read only when the seeding runs, after the module has loaded.
 */
const STAGES: readonly OrderStatus[] = ['RECEIVED', 'IN_PROGRESS', 'READY_FOR_PICKUP', 'RELEASED'];
