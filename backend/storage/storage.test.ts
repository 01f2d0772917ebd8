/*
 * Runs the storage API end to end, through the client library and raw requests, against each
 * available database. The backend and its users are built once per database and shared by the
 * tests below, which run in order and partly lean on objects that earlier ones stored. Many tests
 * look past the answer at the table row and the files on disk, since a refused or failed write
 * must leave neither behind. Raw requests are used where the exact JSON body or a missing
 * credential matters.
 */
import { readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.js';
import { startTestBackend, type TestBackend } from '../testing/harness.js';
import { databaseTargets, withPostgresCluster } from '../testing/postgres-cluster.js';
import { storageRootOf } from './routes.js';
import { buildWorld, photoBytes, type World } from './fixtures/world.js';

const BUCKET = 'inspection-photos';
const pg = withPostgresCluster();

/**
 * Both are set in beforeAll, once for each database, so code that runs while the tests are being
 * collected must not read them.
 */
let tb: TestBackend;
let w: World;

/**
 * Folders are left out, so an upload that leaves only an empty folder behind does not count as a
 * change.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out.push(join(e.parentPath, e.name));
  }
  return out;
}

/**
 * Reads the table directly and not through the storage API, so it also shows rows a caller could
 * not see. Gives undefined when there is no row.
 */
async function rowOf(name: string, bucket = BUCKET) {
  const r = await tb.backend.ctx.db.query<{ id: string; metadata: Record<string, unknown> }>(
    'select id, metadata from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  return r.rows[0];
}

async function bytesOf(blob: Blob | null): Promise<Buffer> {
  expect(blob).not.toBeNull();
  return Buffer.from(await blob!.arrayBuffer());
}

// every storage answer comes from both databases: on a server the upload's statements are pipelined
describe.each(databaseTargets(pg).filter((t) => t.available))('storage on $kind', ({ url }) => {
  beforeAll(async () => {
    tb = await startTestBackend({ databaseUrl: await url() });
    w = await buildWorld(tb);
  }, 120_000);
  afterAll(async () => {
    // If the first start fails, tb is still undefined, and the optional call keeps that first
    // error from being followed by a second one here.
    await tb?.close();
  });

  describe('upload and download', () => {
    it('stores a member’s JPEG and gives the same bytes back with its metadata', async () => {
      // This object is left in place: the public bucket and credentials tests further down ask for
      // the same path.
      const path = `${w.shiftA}/TAG_001/1700000000999_0.jpg`;
      const photo = photoBytes(1);
      const up = await w.inspector.storage.from(BUCKET).upload(path, photo, { contentType: 'image/jpeg' });
      expect(up.error).toBeNull();
      expect(up.data).toMatchObject({ path, fullPath: `${BUCKET}/${path}` });

      const row = await rowOf(path);
      expect(up.data!.id).toBe(row!.id);
      // The call names no cache time, so 3600 seconds is the default.
      expect(row!.metadata).toMatchObject({
        mimetype: 'image/jpeg',
        size: photo.length,
        cacheControl: 'max-age=3600',
      });
      // The double quotes are part of the stored value, around 32 hex digits.
      expect(row!.metadata.eTag).toMatch(/^"[0-9a-f]{32}"$/);

      const down = await w.inspector.storage.from(BUCKET).download(path);
      expect(down.error).toBeNull();
      expect(down.data!.type).toBe('image/jpeg');
      expect((await bytesOf(down.data)).equals(photo)).toBe(true);

      expect(await w.inspector.storage.from(BUCKET).exists(path)).toEqual({ data: true, error: null });
      expect((await w.inspector.storage.from(BUCKET).exists(`${w.shiftA}/TAG_001/none.jpg`)).data).toBe(
        false,
      );
    });

    it('takes a form upload (Blob) with the part’s content type', async () => {
      const path = `${w.shiftA}/TAG_002/1_0.jpg`;
      const photo = photoBytes(2);
      // No contentType option is given, so the stored type has to come from the Blob itself. The
      // cache time of `60` is stored as `max-age=60`.
      const up = await w.inspector.storage
        .from(BUCKET)
        .upload(path, new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), { cacheControl: '60' });
      expect(up.error).toBeNull();
      expect((await rowOf(path))!.metadata).toMatchObject({
        mimetype: 'image/jpeg',
        cacheControl: 'max-age=60',
      });
      const down = await w.manager.storage.from(BUCKET).download(path);
      expect((await bytesOf(down.data)).equals(photo)).toBe(true);
    });

    it('refuses an upload into a shift of a project the caller cannot reach, leaving no row and no file', async () => {
      const root = await storeRoot();
      // Taken before the refused upload, so the last check proves that no bytes stayed on disk,
      // not only that no row was written.
      const before = await filesUnder(root);
      const path = `${w.shiftB}/TAG_X/1_0.jpg`;
      const up = await w.inspector.storage
        .from(BUCKET)
        .upload(path, photoBytes(3), { contentType: 'image/jpeg' });
      expect(up.error).toMatchObject({ status: 403, statusCode: '403' });
      expect(await rowOf(path)).toBeUndefined();
      expect(await filesUnder(root)).toEqual(before);
    });

    it('hides objects of other projects from download', async () => {
      const path = `${w.shiftA}/TAG_003/1_0.jpg`;
      await w.inspector.storage.from(BUCKET).upload(path, photoBytes(4), { contentType: 'image/jpeg' });
      const down = await w.outsider.storage.from(BUCKET).download(path);
      expect(down.data).toBeNull();
      expect(down.error).toMatchObject({ status: 404 });
      // A path that never existed gets the same 404 as the hidden one above, so the status does
      // not tell an outsider that the object is there.
      const missing = await w.inspector.storage.from(BUCKET).download(`${w.shiftA}/none/0.jpg`);
      expect(missing.error).toMatchObject({ status: 404 });
    });

    it('refuses a second copy without upsert, and replaces with upsert or update', async () => {
      const path = `${w.shiftA}/TAG_004/1_0.jpg`;
      const photos = w.inspector.storage.from(BUCKET);
      expect((await photos.upload(path, photoBytes(5), { contentType: 'image/jpeg' })).error).toBeNull();
      // Kept for the last check: both replacements must change the existing row and not put a new
      // one in its place.
      const { id } = (await rowOf(path))!;

      const again = await photos.upload(path, photoBytes(6), { contentType: 'image/jpeg' });
      expect(again.error).toMatchObject({
        status: 409,
        statusCode: '409',
        message: 'The resource already exists',
      });
      expect((await bytesOf((await photos.download(path)).data)).equals(photoBytes(5))).toBe(true);
      // Taken after the refused duplicate, so the comparison below is about the outsider's attempt
      // alone. Asking for upsert must not get round the rights on the existing object.
      const files = await filesUnder(await storeRoot());
      const intruder = await w.outsider.storage
        .from(BUCKET)
        .upload(path, photoBytes(6), { contentType: 'image/jpeg', upsert: true });
      expect(intruder.error).toMatchObject({ status: 403 });
      expect(await filesUnder(await storeRoot())).toEqual(files);
      expect((await bytesOf((await photos.download(path)).data)).equals(photoBytes(5))).toBe(true);

      const upsert = await photos.upload(path, photoBytes(6), { contentType: 'image/jpeg', upsert: true });
      expect(upsert.error).toBeNull();
      expect((await bytesOf((await photos.download(path)).data)).equals(photoBytes(6))).toBe(true);

      const update = await photos.update(path, photoBytes(7, 100), { contentType: 'image/png' });
      expect(update.error).toBeNull();
      const down = await photos.download(path);
      // The update changes the type along with the bytes, so stale metadata from the JPEG would
      // show here.
      expect(down.data!.type).toBe('image/png');
      expect((await bytesOf(down.data)).equals(photoBytes(7, 100))).toBe(true);
      expect((await rowOf(path))!.id).toBe(id);
    });

    it('answers a body over the size limit with 413 in the storage shape', async () => {
      // One byte more than 5 MiB. It is sent twice: through the client for its error object, then
      // as a raw request to see the code in the JSON body.
      const big = Buffer.alloc(5 * 1024 * 1024 + 1);
      const up = await w.inspector.storage
        .from(BUCKET)
        .upload(`${w.shiftA}/BIG/0.jpg`, big, { contentType: 'image/jpeg' });
      expect(up.error).toMatchObject({ status: 413, statusCode: '413' });
      const res = await tb.fetch(`${tb.url}/storage/v1/object/${BUCKET}/${w.shiftA}/BIG/0.jpg`, {
        method: 'POST',
        headers: { authorization: `Bearer ${w.tokenOf.inspector}`, 'content-type': 'image/jpeg' },
        body: big,
      });
      expect(res.status).toBe(413);
      expect(await res.json()).toMatchObject({ statusCode: '413', code: 'EntityTooLarge' });
    });
  });

  describe('signed URLs', () => {
    // A function, because w is not yet set when the describe body runs; the same goes for the
    // other path helpers.
    const path = () => `${w.shiftA}/TAG_S/1_0.jpg`;
    beforeAll(async () => {
      await w.inspector.storage.from(BUCKET).upload(path(), photoBytes(8), { contentType: 'image/jpeg' });
    });

    it('serves the object to a request with no other credential, until it expires', async () => {
      const signed = await w.inspector.storage.from(BUCKET).createSignedUrl(path(), 1);
      expect(signed.error).toBeNull();
      expect(signed.data!.signedUrl).toMatch(/\/storage\/v1\/object\/sign\/inspection-photos\/.+\?token=/);

      const res = await tb.fetch(signed.data!.signedUrl);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await res.arrayBuffer()).equals(photoBytes(8))).toBe(true);

      // The expiry is the floored signing second plus 1, and the check allows one second more, so
      // the link is dead at the latest 2 seconds after signing. The wait of 2100 ms clears that
      // wherever in the second the token was signed.
      await new Promise((r) => setTimeout(r, 2100));
      const late = await tb.fetch(signed.data!.signedUrl);
      expect(late.status).toBe(400);
      expect(await late.json()).toMatchObject({ statusCode: '400', message: 'The signed URL has expired' });
    });

    it('refuses a token used for another object, a tampered token and a missing one', async () => {
      // An object the upload tests stored, so a refusal comes from the token naming another key
      // and not from a missing object.
      const other = `${w.shiftA}/TAG_004/1_0.jpg`;
      const signed = await w.inspector.storage.from(BUCKET).createSignedUrl(path(), 60);
      const token = new URL(signed.data!.signedUrl).searchParams.get('token')!;
      const base = `${tb.url}/storage/v1/object/sign/${BUCKET}`;
      // Names the right object, but is signed with a different secret.
      const forged = await signJwt(
        'another secret entirely',
        { role: 'anon', url: `${BUCKET}/${path()}` },
        60,
      );
      // In order: a good token on another object's path, a damaged signature, the forged token, a
      // session token in place of a link token, and no token. The last one is stopped by the
      // route's schema, which requires the token, and must still answer in the storage shape.
      const cases = [
        `${base}/${other}?token=${token}`,
        `${base}/${path()}?token=${token.slice(0, -2)}xx`,
        `${base}/${path()}?token=${forged}`,
        `${base}/${path()}?token=${w.tokenOf.inspector}`,
        `${base}/${path()}`,
      ];
      for (const url of cases) {
        const res = await tb.fetch(url);
        expect(res.status, url).toBe(400);
        expect(await res.json()).toMatchObject({ statusCode: '400' });
      }
    });

    it('signs only what the caller can read', async () => {
      // A single request for an unreadable object fails as a whole, while the batch below succeeds
      // and puts the error on the entry concerned.
      const outsider = await w.outsider.storage.from(BUCKET).createSignedUrl(path(), 60);
      expect(outsider.data).toBeNull();
      expect(outsider.error).toMatchObject({ status: 404 });

      const many = await w.inspector.storage
        .from(BUCKET)
        .createSignedUrls([path(), `${w.shiftA}/nothing/0.jpg`], 3600);
      expect(many.error).toBeNull();
      expect(many.data![0]).toMatchObject({ error: null, path: path() });
      expect(many.data![1]).toMatchObject({ path: `${w.shiftA}/nothing/0.jpg`, signedUrl: null });
      expect(many.data![1]!.error).toMatch(/does not exist/);
      // Opens the link from the batch, to show that its tokens are accepted by the same download
      // route.
      const res = await tb.fetch(many.data![0]!.signedUrl!);
      expect(Buffer.from(await res.arrayBuffer()).equals(photoBytes(8))).toBe(true);
    });
  });

  describe('signed URLs and their signer', () => {
    const path = () => `${w.shiftA}/TAG_L/1_0.jpg`;
    // A subselect placed in both statements below, so the user's id need not be known beforehand.
    const manager = "(select id from public.user_profiles where email = 'manager@example.com')";
    beforeAll(async () => {
      await w.inspector.storage.from(BUCKET).upload(path(), photoBytes(5), { contentType: 'image/jpeg' });
    });

    it('stops serving a link once its signer has lost access to the project', async () => {
      const signed = await w.manager.storage.from(BUCKET).createSignedUrl(path(), 600);
      expect((await tb.fetch(signed.data!.signedUrl)).status).toBe(200);
      // The token itself stays valid for 600 seconds, so the 404 that follows can only come from
      // looking the object up as its signer. The deleted project id is returned because the
      // finally block needs it.
      const project = await tb.backend.ctx.db.query<{ project_id: number }>(
        `delete from public.project_members where user_id = ${manager} returning project_id`,
      );
      try {
        const res = await tb.fetch(signed.data!.signedUrl);
        expect(res.status).toBe(404);
        expect(await res.json()).toMatchObject({ statusCode: '404', message: 'Object not found' });
      } finally {
        // The membership is shared with later tests, among them the manager's attempt to remove
        // photos, so it is restored even when an expectation above fails.
        await tb.backend.ctx.db.query(
          `insert into public.project_members (user_id, project_id, role) values (${manager}, $1, 'project_admin')`,
          [project.rows[0]!.project_id],
        );
      }
      // The same link works again: the token was never revoked, and access is decided anew on each
      // request.
      expect((await tb.fetch(signed.data!.signedUrl)).status).toBe(200);
    });

    // A week is 604800 seconds. Asking for exactly that is granted in full, and asking for ten
    // years is cut down to it without an error.
    it.each([
      { asked: 3600, lives: 3600 },
      { asked: 7 * 24 * 3600, lives: 7 * 24 * 3600 },
      { asked: 10 * 365 * 24 * 3600, lives: 7 * 24 * 3600 },
    ])('a link asked for $asked seconds lives $lives', async ({ asked, lives }) => {
      const signed = await w.inspector.storage.from(BUCKET).createSignedUrl(path(), asked);
      const token = new URL(signed.data!.signedUrl).searchParams.get('token')!;
      // Reads the claims without checking the signature. Both times come from the same floored
      // second, so their difference is exactly the lifetime, with no rounding to allow for.
      const { exp, iat } = decodeJwt(token);
      expect(exp! - iat!).toBe(lives);
    });
  });

  describe('a failed write', () => {
    it('records no object when its bytes cannot be written', async () => {
      const objects = join(await storeRoot(), 'objects');
      // a file where the objects folder was: every write under it fails
      await rename(objects, `${objects}-aside`);
      await writeFile(objects, '');
      try {
        const name = `${w.shiftA}/TAG_F/1_0.jpg`;
        const r = await w.inspector.storage
          .from(BUCKET)
          .upload(name, photoBytes(11), { contentType: 'image/jpeg' });
        expect(r.error).not.toBeNull();
        // An error alone is not enough: a row left here would point to bytes that do not exist.
        expect(await rowOf(name)).toBeUndefined();
      } finally {
        await rm(objects);
        await rename(`${objects}-aside`, objects);
      }
    });
  });

  describe("a bucket's own limits", () => {
    const LIMITED = 'limited-uploads';
    // Uploads with the service key, so that the refusals below come from the bucket's limits and
    // not from a user's rights.
    const service = () => tb.service().storage.from(LIMITED);
    beforeAll(async () => {
      // The second pattern is stored with capitals and surrounding spaces, so a plain
      // `application/pdf` matches only if the patterns are tidied before they are compared.
      await tb.backend.ctx.db.query(
        `insert into storage.buckets (id, name, file_size_limit, allowed_mime_types)
         values ($1, $1, 1000, array['image/*', ' Application/PDF '])`,
        [LIMITED],
      );
    });

    // The limit of 1000 bytes is inclusive: 1000 passes and 1001 is refused. The
    // `application/pdfx` case shows that an exact pattern must match the whole type and not just
    // its beginning.
    it.each([
      { what: 'an image under the wildcard', type: 'image/png', size: 1000, status: 200 },
      { what: 'a type with parameters, in capitals', type: 'IMAGE/JPEG; q=1', size: 10, status: 200 },
      {
        what: 'an exact type, matched without case or spaces',
        type: 'application/pdf',
        size: 10,
        status: 200,
      },
      { what: 'a type the bucket does not allow', type: 'text/plain', size: 10, status: 415 },
      {
        what: 'a type that only begins like an allowed one',
        type: 'application/pdfx',
        size: 10,
        status: 415,
      },
      { what: 'an object over the size limit', type: 'image/png', size: 1001, status: 413 },
    ])('answers $what with $status', async ({ type, size, status }) => {
      // Gives each case a name of its own, so the row check cannot find another case's object:
      // `IMAGE/JPEG; q=1` with 10 bytes becomes `IMAGE_JPEG__q_1-10.bin`.
      const name = `checks/${type.replace(/\W/g, '_')}-${size}.bin`;
      const up = await service().upload(name, Buffer.alloc(size, 7), { contentType: type });
      // A successful upload carries no error and so no status here; 200 stands in for it.
      expect(up.error?.status ?? 200).toBe(status);
      expect((await rowOf(name, LIMITED)) !== undefined).toBe(status === 200);
    });

    it('answers in the storage shape, naming the refused type', async () => {
      const post = (bucket: string, type: string, size: number) =>
        tb.fetch(`${tb.url}/storage/v1/object/${bucket}/shape/0.bin`, {
          method: 'POST',
          headers: { authorization: `Bearer ${tb.serviceKey}`, 'content-type': type },
          body: Buffer.alloc(size),
        });
      // The three requests start together as the table is built; the loop then awaits their
      // answers in turn.
      const cases = [
        [post(LIMITED, 'text/csv', 10), 415, 'InvalidMimeType', 'mime type text/csv is not supported'],
        [
          post(LIMITED, 'image/png', 5000),
          413,
          'EntityTooLarge',
          'The object exceeded the maximum allowed size',
        ],
        [post('no-such-bucket', 'image/png', 10), 404, 'NoSuchBucket', 'Bucket not found'],
      ] as const;
      for (const [answer, status, code, message] of cases) {
        const res = await answer;
        expect(res.status).toBe(status);
        expect(await res.json()).toMatchObject({ statusCode: String(status), code, message });
      }
    });

    it('keeps an existing object and its bytes when a replacement is refused, leaving no file of its own', async () => {
      const name = 'kept/photo.png';
      expect(
        (await service().upload(name, photoBytes(12, 100), { contentType: 'image/png' })).error,
      ).toBeNull();
      const before = await rowOf(name, LIMITED);
      const root = await storeRoot();
      const files = await filesUnder(root);

      // The first replacement is refused for its type, the second for its 2000 bytes against a
      // limit of 1000, though its type is allowed.
      for (const [body, type] of [
        [photoBytes(13, 100), 'text/plain'],
        [Buffer.alloc(2000), 'image/png'],
      ] as const) {
        const up = await service().upload(name, body, { contentType: type, upsert: true });
        expect(up.error).not.toBeNull();
      }
      // The whole row is compared, so metadata rewritten before the refusal would be noticed as
      // well as a changed id.
      expect(await rowOf(name, LIMITED)).toEqual(before);
      expect(await filesUnder(root)).toEqual(files);
      expect((await bytesOf((await service().download(name)).data)).equals(photoBytes(12, 100))).toBe(true);
    });
  });

  describe('remove and list', () => {
    it('removes only what the caller may delete and reports what went', async () => {
      const photos = [`${w.shiftA}/TAG_R/1_0.jpg`, `${w.shiftA}/TAG_R/1_1.jpg`];
      for (const p of photos) {
        await w.inspector.storage.from(BUCKET).upload(p, photoBytes(9), { contentType: 'image/jpeg' });
      }
      const ids = await Promise.all(photos.map(async (p) => (await rowOf(p))!.id));
      const root = await storeRoot();
      // Relies on a stored file's name ending in the id of its row. The ids are read beforehand
      // because the rows are gone after the last removal.
      const onDisk = async () => (await filesUnder(root)).filter((f) => ids.some((id) => f.endsWith(id)));
      expect(await onDisk()).toHaveLength(2);

      const byInspector = await w.inspector.storage.from(BUCKET).remove(photos);
      // Lacking the right to delete is no error: the reply is an empty list, so only the files on
      // disk confirm that nothing was removed.
      expect(byInspector).toEqual({ data: [], error: null });
      expect(await onDisk()).toHaveLength(2);

      // removing a photo is a correction, beyond a project administrator
      const byManager = await w.manager.storage.from(BUCKET).remove(photos);
      expect(byManager).toEqual({ data: [], error: null });
      expect(await onDisk()).toHaveLength(2);

      const bySuper = await w.corrector.storage
        .from(BUCKET)
        .remove([...photos, `${w.shiftA}/TAG_R/missing.jpg`]);
      expect(bySuper.error).toBeNull();
      expect(bySuper.data!.map((o) => o.name).sort()).toEqual(photos);
      expect(await onDisk()).toHaveLength(0);
      expect((await w.inspector.storage.from(BUCKET).download(photos[0]!)).error).toMatchObject({
        status: 404,
      });
    });

    it('lists one folder level with files and sub-folders', async () => {
      const photos = w.inspector.storage.from(BUCKET);
      await photos.upload(`${w.shiftA}/TAG_L/2_0.jpg`, photoBytes(10), { contentType: 'image/jpeg' });
      await photos.upload(`${w.shiftA}/TAG_L/1_0.jpg`, photoBytes(10), { contentType: 'image/jpeg' });
      await photos.upload(`${w.shiftA}/TAG_L/deeper/3_0.jpg`, photoBytes(10), { contentType: 'image/jpeg' });
      const listed = await photos.list(`${w.shiftA}/TAG_L`);
      expect(listed.error).toBeNull();
      // A null id marks a folder. `deeper/3_0.jpg` appears only as `deeper`, and the entries are
      // in name order, the default.
      expect(listed.data!.map((e) => [e.name, e.id === null])).toEqual([
        ['1_0.jpg', false],
        ['2_0.jpg', false],
        ['deeper', true],
      ]);
      // An outsider gets an empty list and no refusal, as the rows are simply not visible.
      expect((await w.outsider.storage.from(BUCKET).list(`${w.shiftA}/TAG_L`)).data).toEqual([]);
    });

    it('reads the bucket but not as a public one', async () => {
      const bucket = await w.inspector.storage.getBucket(BUCKET);
      expect(bucket.data).toMatchObject({ id: BUCKET, public: false });
      const res = await tb.fetch(
        `${tb.url}/storage/v1/object/public/${BUCKET}/${w.shiftA}/TAG_001/1700000000999_0.jpg`,
      );
      // The object exists from the first upload test, so this 404 is about the bucket being
      // private.
      expect(res.status).toBe(404);
    });
  });

  describe('credentials', () => {
    const path = () => `${w.shiftA}/TAG_001/1700000000999_0.jpg`;

    // The key itself is valid, so the answer is 403 for a role without rights, unlike the 401 that
    // bad tokens get below. Signing a link is refused in the same way as reading.
    it('refuses the anonymous key', async () => {
      const photos = tb.anon().storage.from(BUCKET);
      expect((await photos.upload(`${w.shiftA}/ANON/0.jpg`, photoBytes(11))).error).toMatchObject({
        status: 403,
      });
      expect((await photos.download(path())).error).toMatchObject({ status: 403 });
      expect((await photos.createSignedUrl(path(), 60)).error).toMatchObject({ status: 403 });
    });

    // The tokens are made by functions because the table is built before the backend has started,
    // when its secrets cannot be read yet. The third case claims the service role but is signed
    // with the secret for links, which must not open a session.
    it.each([
      ['a token signed with another secret', () => signJwt('not the secret', { role: 'service_role' }, 60)],
      [
        'an expired token',
        () => signJwt(tb.backend.ctx.config.secrets.jwtSecret, { role: 'authenticated' }, -10),
      ],
      [
        'a signed-URL token as a session',
        () => signJwt(tb.backend.ctx.config.secrets.signingSecret, { role: 'service_role' }, 60),
      ],
      ['text that is no token', async () => 'not-a-jwt'],
    ])('refuses %s with 401 in the storage shape', async (_label, token) => {
      const photos = tb.client(await token()).storage.from(BUCKET);
      const down = await photos.download(path());
      expect(down.error).toMatchObject({ status: 401, statusCode: '401' });
      // Repeated without the client to read the code and error fields straight from the JSON body.
      const res = await tb.fetch(`${tb.url}/storage/v1/object/${BUCKET}/${path()}`, {
        headers: { authorization: `Bearer ${await token()}` },
      });
      expect(await res.json()).toMatchObject({
        statusCode: '401',
        code: 'InvalidJWT',
        error: 'Unauthorized',
      });
    });

    it('refuses a request with no credential at all', async () => {
      const res = await tb.fetch(`${tb.url}/storage/v1/object/${BUCKET}/${path()}`);
      expect(res.status).toBe(401);
      // The message differs from that of a bad token, so a forgotten header can be told from a
      // rejected one.
      expect(await res.json()).toMatchObject({ statusCode: '401', message: 'Missing authorization header' });
    });
  });

  async function storeRoot(): Promise<string> {
    const root = storageRootOf(tb.backend.ctx);
    // A backend may have no storage root; the test then fails here, and not later on an undefined
    // path.
    expect(root).toBeDefined();
    return root!;
  }
});
