// The pack index as the launcher reads it: which rows are admitted and in which order the
// containers are wanted. Pure: a parsed value in, rows out.

export const MANIFEST_FORMAT = 'orv-asset-pack-index';
export const MANIFEST_VERSION = 2;
export const PACK_MIN_BYTES = 12;
/** Largest container; the game client admits nothing bigger either. */
export const PACK_MAX_BYTES = 67108864;
/** Groups a moving character needs, fetched right after the start-up groups. */
export const WORLD_GROUPS: readonly string[] = Object.freeze(['outdoor-world', 'map-tiles', 'mission-minimap']);

export interface PackRow {
  path: string;
  sha256: string;
  bytes: number;
  load: string;
}

const PACK_PREFIX = '/assets/packs/';
const PACK_SUFFIX = '.bin';
// Only these characters between prefix and suffix, so a table path can hold no escapes.
const PATH_CHARS = /^[a-z0-9._/-]*$/;
const DIGEST = /^[0-9a-f]{64}$/;

export function validPath(path: string): boolean {
  if (!path.startsWith(PACK_PREFIX) || !path.endsWith(PACK_SUFFIX) || path.length < PACK_PREFIX.length + PACK_SUFFIX.length) return false;
  if (!PATH_CHARS.test(path.slice(PACK_PREFIX.length, path.length - PACK_SUFFIX.length))) return false;
  return !path.split('/').some((segment) => segment === '.' || segment === '..');
}

export function validDigest(sha256: string): boolean {
  return DIGEST.test(sha256);
}

/** The admission test of one row, shared by the index, the state file and every served request. */
export function validRow(row: { path: unknown; sha256: unknown; bytes: unknown }): boolean {
  const { path, sha256, bytes } = row;
  return (
    typeof path === 'string' &&
    validPath(path) &&
    typeof sha256 === 'string' &&
    validDigest(sha256) &&
    typeof bytes === 'number' &&
    Number.isSafeInteger(bytes) &&
    bytes >= PACK_MIN_BYTES &&
    bytes <= PACK_MAX_BYTES
  );
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Only a text can pass admission; anything else becomes the empty text and fails it.
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function rank(name: unknown, load: string): number {
  if (load === 'startup') return 0;
  if (typeof name === 'string' && WORLD_GROUPS.includes(name)) return 1;
  if (load === 'lazy') return 2;
  return 3;
}

/** Validates a parsed index and answers its rows in download order; throws on anything inadmissible. */
export function parseManifest(value: unknown): PackRow[] {
  if (!isRecord(value) || value.format !== MANIFEST_FORMAT || value.version !== MANIFEST_VERSION || !Array.isArray(value.groups)) {
    throw new Error('unsupported manifest');
  }
  const ranks: PackRow[][] = [[], [], [], []];
  const seen = new Set<string>();
  for (const group of value.groups as unknown[]) {
    if (!isRecord(group) || !Array.isArray(group.packs)) throw new Error('invalid manifest group');
    const load = typeof group.load === 'string' ? group.load : '';
    const bucket = ranks[rank(group.name, load)];
    for (const pack of group.packs as unknown[]) {
      if (!isRecord(pack)) throw new Error('invalid manifest pack');
      const row: PackRow = { path: text(pack.path).toLowerCase(), sha256: text(pack.sha256).toLowerCase(), bytes: pack.bytes as number, load };
      if (!validRow(row) || seen.has(row.path)) throw new Error('invalid manifest pack');
      seen.add(row.path);
      bucket.push(row);
    }
  }
  return ranks.flat();
}
