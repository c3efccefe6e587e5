export type Variant = 'equine' | 'canine' | 'clinic';

const variantsByPackageId: Readonly<Record<string, Variant>> = {
  'com.brellwick.tavro.clinic': 'clinic',
  'tavro.clinic.myapp': 'clinic',
  'com.brellwich.tavro.canine': 'canine',
  'tavro.canine.myapp': 'canine',
};

/** Any identifier outside the table, the empty one included, is the equine app. */
export function variantForPackageId(packageId: string | null | undefined): Variant {
  return (
    (packageId && Object.prototype.hasOwnProperty.call(variantsByPackageId, packageId)
      ? variantsByPackageId[packageId]
      : undefined) ?? 'equine'
  );
}

/** The package identifier each variant ships under (the release builds' setting). */
export const packageIdOfVariant: Readonly<Record<Variant, string>> = {
  equine: 'com.brellwick.tavro.equine',
  canine: 'com.brellwich.tavro.canine',
  clinic: 'com.brellwick.tavro.clinic',
};
