/**
 * The rows the backend keeps, as every screen reads and writes them, and the tolerant readers
 * for the members that older rows stored in other shapes.
 */

/** Shift and record ids from the server are numbers; a shift made offline has a text id. */
export type Id = number;
export type ShiftId = number | string;
export type FlagLevel = 'minor' | 'major' | 'critical';

export interface Signatory {
  name: string;
  /** A PNG data address. */
  image: string;
}

export interface ShiftRow {
  id: Id;
  label: string;
  /** YYYY-MM-DD */
  date: string;
  count: number;
  closed: boolean;
  project_id: number;
  opened_by?: string | null;
  opened_at?: string | null;
  /** Null while open; older rows hold the array as JSON text. */
  signatures?: Signatory[] | string | null;
}

/** An answer that differs from the manifest's pre-filled value keeps both. */
export interface AnswerWrapper {
  value: string;
  original: string;
}
export type Answer = string | AnswerWrapper;
export type Results = Record<string, Answer>;

export interface RecordRow {
  id: Id;
  shift_id: ShiftId;
  tag: string;
  description: string;
  /** Older rows hold the map as JSON text. */
  results: Results | string;
  notes: string;
  day_label: string;
  time: string;
  not_on_manifest: boolean;
  /** "failed" on rows from before three levels existed. */
  flag_level: FlagLevel | 'failed' | null;
  project_id: number;
  photos?: string[] | string | null;
  created_at?: string;
}

export interface EquipmentRow {
  id: number | string;
  project_id: number;
  tag: string;
  description: string;
  size: string;
  grade: string;
  heat: string;
  extra_fields?: Record<string, string> | null;
  uploaded_by?: string | null;
  created_at?: string;
}

/** The columns of an item that are columns of the table itself; every other key lives in `extra_fields`. */
export const EQUIPMENT_COLUMNS = ['description', 'size', 'grade', 'heat'] as const;

/**
 * An item as the screens read it back: a read may leave out any column, and older rows hold
 * nulls and values of other types in `extra_fields`.
 */
export type EquipmentRead = Pick<EquipmentRow, 'tag'> & {
  [K in (typeof EQUIPMENT_COLUMNS)[number] | 'uploaded_by' | 'created_at']?: EquipmentRow[K] | null;
} & { extra_fields?: Record<string, unknown> | null };

export interface SettingRow {
  key: string;
  value: string | null;
  project_id: number | null;
  [column: string]: unknown;
}

export interface DeviceStatusRow {
  device_id: string;
  shift_id: number;
  pending_count: number;
  pending_closes: number;
  user_email: string;
  device_label: string;
  project_id?: number | null;
  updated_at: string;
}

export interface UiPrefsRow {
  user_id: string;
  prefs: { equipColWidths?: Record<string, number>; [pref: string]: unknown };
  updated_at: string;
}

export const PHOTO_BUCKET = 'inspection-photos';

/** Rows such as the published installer's build carry ids that begin with "_"; they are no device. */
export const isDeviceRow = (row: Pick<DeviceStatusRow, 'device_id'>): boolean =>
  typeof row.device_id === 'string' && !row.device_id.startsWith('_');

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The answer map of a record, whether stored as an object or as JSON text; anything else is empty. */
export function readResults(value: unknown): Record<string, unknown> {
  const v = typeof value === 'string' ? parseJson(value) : value;
  return isObject(v) ? v : {};
}

/** An array stored as such or as JSON text (photos, signatures); anything else is empty. */
export function readArray(value: unknown): unknown[] {
  const v = typeof value === 'string' ? parseJson(value) : value;
  return Array.isArray(v) ? v : [];
}

export function readSignatures(value: unknown): Signatory[] {
  return readArray(value).filter(
    (s): s is Signatory => isObject(s) && typeof s.name === 'string' && typeof s.image === 'string',
  );
}

/** Every character other than A-Z, a-z and 0-9 becomes "_". */
export const safeTag = (tag: string): string => tag.replace(/[^A-Za-z0-9]/g, '_');

/** Where a photo lives in the bucket: "{shiftId}/{safe tag}/{name}.jpg". */
export const photoPath = (shiftId: ShiftId, tag: string, name: string): string =>
  `${shiftId}/${safeTag(tag)}/${name}.jpg`;

const BUCKET_ADDRESS = new RegExp(`/object/(?:public|sign)/${PHOTO_BUCKET}/([^?]*)`);

/**
 * A stored photo as a path in the bucket. Older rows hold full addresses of the bucket; a data
 * address is kept as it is, since it is shown directly.
 */
export function storedPhotoPath(stored: string): string {
  if (stored.startsWith('data:')) return stored;
  const m = BUCKET_ADDRESS.exec(stored);
  if (!m) return stored;
  try {
    return decodeURIComponent(m[1] ?? '');
  } catch {
    return m[1] ?? '';
  }
}

/** The photos of a record as bucket paths (or data addresses), in the order taken. */
export const readPhotos = (value: unknown): string[] =>
  readArray(value)
    .filter((p): p is string => typeof p === 'string' && p !== '')
    .map(storedPhotoPath);

/** A shift id from the address: digits are a server id (a number), anything else a local id. */

/** Ids are compared as text wherever a server id and a local id may meet. */
export const sameId = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
