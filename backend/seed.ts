/*
 * Fills a store with demo products, banners, promo codes, tag codes and an app update record. The
 * pictures are written to disk first, then the documents that hold their addresses are inserted in
 * one transaction. Nothing here looks for existing documents, so a second run would insert them
 * again; startup calls it under a lock and only when the store was empty.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { badgePicture, bannerPicture, tagPicture, type Rgb } from './png.ts';
import { demoPackageSha256 } from './app_package.ts';
import { imageAddress, writeNewFile } from './files.ts';
import type { Doc, DocumentStore } from './store.ts';

const FOLDER = ['QR', 'Images', 'User'];

/**
 * Loads the demo data. Picture addresses are stored relative ("/api/..."): the app loads
 * them as <img src> on the backend's own origin, and the public origin is unknown here.
 */
export async function seedDemoData(
  store: DocumentStore,
  uploadsDir: string,
  options: { packageId: string },
): Promise<void> {
  const dir = join(uploadsDir, ...FOLDER);
  await mkdir(dir, { recursive: true });
  const picture = async (name: string, png: () => Buffer): Promise<string> => {
    const path = join(dir, name);
    // A file that already exists is kept and its picture is not drawn again, so a changed drawing
    // shows only once the old file is gone.
    if (!existsSync(path)) await writeNewFile(path, png());
    return imageAddress([...FOLDER, name]);
  };

  const accents: Rgb[] = [
    [255, 193, 7],
    [33, 150, 243],
    [76, 175, 80],
    [233, 30, 99],
  ];
  const products = [
    {
      pName: 'Tagvio Car Tag',
      price: '999',
      discountedPrice: '499',
      description: 'A weatherproof QR tag for the windscreen of your car.',
      tagFor: ['Car'],
      features: ['Weatherproof print', 'Strong adhesive', 'Works without an app for finders'],
    },
    {
      pName: 'Tagvio Bike Tag',
      price: '599',
      discountedPrice: '299',
      description: 'A compact QR tag for motorbikes and scooters.',
      tagFor: ['Bike', 'Scooter'],
      features: ['Compact size', 'UV-resistant', 'Tamper-evident film'],
    },
    {
      pName: 'Tagvio Family Pack',
      price: '2499',
      discountedPrice: '1199',
      description: 'Four tags for every vehicle of the family.',
      tagFor: ['Car', 'Bike', 'Scooter'],
      features: ['Four tags', 'Link each to a different vehicle', 'Free delivery'],
    },
    {
      pName: 'Tagvio Fleet Tag',
      price: '1499',
      discountedPrice: '999',
      description: 'A large QR tag for trucks, vans and buses.',
      tagFor: ['Truck', 'Van', 'Bus'],
      features: ['Large print, easy to scan', 'Metal-safe adhesive', 'Bulk pricing on request'],
    },
  ];
  const productDocs: Doc[] = [];
  for (const [i, p] of products.entries()) {
    // Colours repeat when products outnumber them: a fifth product, index 4, would take 4 % 4 = 0,
    // the first accent. The black fallback only covers the possibly undefined type of an indexed
    // read.
    const accent = accents[i % accents.length] ?? [0, 0, 0];
    // The number passed in differs for each picture: the first product uses 101 and 201, the
    // fourth 104 and 204. File names count from 1.
    const main = await picture(`demo-product-${i + 1}.png`, () => tagPicture(101 + i, accent));
    const extra = await picture(`demo-product-${i + 1}-b.png`, () =>
      tagPicture(201 + i, accent, 360),
    );
    productDocs.push({ ...p, pImage: main, listOfImages: [main, extra], isActive: true });
  }

  const banners: Doc[] = [];
  const bannerColours: [Rgb, Rgb][] = [
    [
      [63, 81, 181],
      [0, 188, 212],
    ],
    [
      [255, 87, 34],
      [255, 193, 7],
    ],
    [
      [0, 150, 136],
      [139, 195, 74],
    ],
  ];
  for (const [i, [from, to]] of bannerColours.entries()) {
    const url = await picture(`demo-banner-${i + 1}.png`, () => bannerPicture(301 + i, from, to));
    banners.push({ imageUrl: url, description: `Demo banner ${i + 1}`, isActive: true });
    // Each picture serves two banners, one without an spId and one for demo-sp-1, so three colour
    // pairs give six documents.
    banners.push({
      imageUrl: url,
      description: `Partner banner ${i + 1}`,
      isActive: true,
      spId: 'demo-sp-1',
    });
  }

  const flat = await picture('demo-promo-flat.png', () => badgePicture([76, 175, 80]));
  const percent = await picture('demo-promo-percent.png', () => badgePicture([233, 30, 99]));

  // A failure part-way must leave no documents behind, or the next start would find the store
  // filled and skip the rest. Files written above are not rolled back; a later run reuses them by
  // name.
  await store.transaction(async () => {
    await store.insertMany('qr_products', productDocs);
    await store.insertMany('qr_ads_banners', banners);
    await store.insertMany('qr_promo_codes', [
      {
        promo_code: 'FLAT100',
        description: '₹100 off your order',
        image: flat,
        offerType: 'Flate',
        offerDiscount: '100',
        isActive: true,
      },
      {
        promo_code: 'SAVE10',
        description: '10% off your order',
        image: percent,
        offerType: 'Percent',
        offerDiscount: '10',
        isActive: true,
      },
    ]);
    // Indexes 0, 2 and 4 belong to demo-sp-1, while 1, 3 and 5 have no spId. None has a user yet.
    await store.insertMany(
      'qr_codes',
      Array.from({ length: 6 }, (_, i) => ({
        spId: i % 2 === 0 ? 'demo-sp-1' : null,
        uId: null,
        isActive: true,
      })),
    );
    await store.insert('qr_app_updates', {
      appName: 'Tagvio',
      packageName: options.packageId,
      minVersion: '1.0.0+5',
      latestVersion: '1.0.0+5',
      downloadURL: '/downloads/tagvio.apk',
      isForceUpdate: false,
      whatsNew: ['Link your vehicle tags', 'Contact owners safely', 'Shop for new tags'],
      sha256: demoPackageSha256(),
    });
  });
}
