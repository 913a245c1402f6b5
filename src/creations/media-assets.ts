/** A media asset file name: a UUID, a point and one of the kept extensions. */
export const ASSET_ID = /^[0-9a-f-]{36}\.(?:png|jpg|webp|mp3|wav|m4a|flac)$/;

const ASSET_TYPES: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  flac: 'audio/flac',
  jpg: 'image/jpeg',
  webp: 'image/webp',
};

/** The content type of a media asset by its extension. */
export function assetType(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1);
  return Object.hasOwn(ASSET_TYPES, extension) ? ASSET_TYPES[extension]! : 'image/png';
}
