/*
 * Covers photos from the raw bytes to the gallery: the JPEG and Base64 checks are called directly,
 * while uploads go over HTTP and publishing, lists, likes, reports and comments go over the
 * socket. The steps depend on each other: a test starts its own server, `player` logs somebody in
 * and puts him in the demo game, `uploaded` stores a picture and returns its name, and only then
 * can that name be published. The gallery tests skip the picture and write photos straight into
 * the store.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodePicture, jpegSize, PHOTO_MEDIA, PHOTO_UPLOAD_PATH } from '../http/photoUpload';
import { testServer, type Client, type Msg, type TestServer } from '../test/client';
import type { Limits } from '../ws/limits';
import { R } from '../ws/results';

let srv: TestServer;
afterEach(async () => {
  // The checks of the first block start no server.
  if (srv as TestServer | undefined) await srv.stop();
  // Cleared so that a following test without a server does not make the hook stop the same one
  // twice.
  srv = undefined as unknown as TestServer;
});

/**
 * A real baseline JPEG of `width` × `height` in flat grey: one quantisation table, a frame header,
 * Huffman tables with one code each (DC difference 0, end of block) and one scan whose blocks are
 * all "00". Any decoder reads it.
 */
function jpeg(width: number, height: number, frame = true): Buffer {
  // A segment's length field counts its own two bytes but not the marker, hence the 2 added to the
  // body, and it is written high byte first.
  const seg = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 255,
    ...body,
  ];
  // One block covers 8 × 8 pixels, so 16 × 8 gives two. At least one is written, so that a picture
  // of height 0 still has a scan and is refused for its size alone.
  const blocks = Math.max(1, Math.ceil(width / 8) * Math.ceil(height / 8));
  // The last byte is filled up with ones, as JPEG asks. Two blocks give "0000", padded to
  // "00001111", which is 0x0f. Every byte holds at least one block's zeros, so none becomes 0xff,
  // which would need escaping inside a scan.
  const bits = '00'.repeat(blocks).padEnd(Math.ceil((2 * blocks) / 8) * 8, '1');
  const data = bits.match(/.{8}/g)!.map((b) => parseInt(b, 2));
  return Buffer.from([
    0xff,
    0xd8,
    ...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...seg(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...(frame ? seg(0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0]) : []),
    ...seg(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0]),
    ...seg(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0]),
    ...seg(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...data,
    0xff,
    0xd9,
  ]);
}
/**
 * Only the beginning of a PNG followed by filler, 80 bytes in all. That is well below the size
 * limit used in the tests, so a refusal comes from the format.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 7)]);

/**
 * Called inside each test and not from a hook, because the limits differ and the first block needs
 * no server. The demo game gives the players a side and a map.
 */
async function start(limits: Partial<Limits> = {}): Promise<void> {
  srv = await testServer({ demo: true, bots: 0, limits });
}

/**
 * The default origin is read from `srv` at the moment of the call, so `start` must have run
 * before. Passing null leaves the header out.
 */
function upload(body: string, origin: string | null = srv.url, type = 'application/x-www-form-urlencoded') {
  return fetch(srv.url + PHOTO_UPLOAD_PATH, {
    method: 'POST',
    body,
    headers: { 'content-type': type, ...(origin === null ? {} : { origin }) },
  });
}
/**
 * `URLSearchParams` escapes the "+" of Base64, so it arrives intact. Sent unescaped it would be
 * read as a space, a case the decoding test covers.
 */
const form = (picture: Buffer) => new URLSearchParams({ upload: picture.toString('base64') }).toString();

/** A logged-in player accepted on the first side of the demo game, on its map. */
async function player(uid: string): Promise<{ c: Client; id: number }> {
  const c = await srv.client();
  const id = (await c.login(uid)).id_user as number;
  // Membership is written straight to the store, which spares the test the join and accept
  // commands. It must come before the connect, which names only the game and leaves the side to be
  // found.
  await srv.services.store.teams.setMember(srv.demo!.sideIds[0], id, 1, 1);
  expect(await c.request('game.connect', { id_game: srv.demo!.idGame })).toMatchObject({ result: R.OK });
  return { c, id };
}

/**
 * Needs a logged-in player in the same test: without one, the server refuses uploads from this
 * address.
 */
async function uploaded(picture = jpeg(16, 8)): Promise<string> {
  const res = await upload(form(picture));
  const body = (await res.json()) as Msg;
  expect(body).toMatchObject({ error: 0 });
  return body.data as string;
}

describe('the JPEG check', () => {
  // Widths 4000 and 4001 lie on either side of the size limit. The file cut at 60 bytes ends
  // inside the quantisation table, which runs from byte 20 to 88, and so before any frame header
  // that could give a size.
  it.each([
    ['a baseline JPEG', jpeg(16, 8), { width: 16, height: 8 }],
    ['one at the largest size', jpeg(4000, 8), { width: 4000, height: 8 }],
    [
      'one with zero padding after the end',
      Buffer.concat([jpeg(8, 8), Buffer.alloc(16)]),
      { width: 8, height: 8 },
    ],
    ['one too wide', jpeg(4001, 8), null],
    ['one of no height', jpeg(8, 0), null],
    ['one without a frame header', jpeg(8, 8, false), null],
    ['one cut short', jpeg(8, 8).subarray(0, 60), null],
    ['a PNG', PNG, null],
    ['text', Buffer.from('<html><script>alert(1)</script></html>'), null],
    ['the start marker alone', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), null],
  ])('reads %s', (_what, buf, size) => {
    expect(jpegSize(buf)).toEqual(size);
  });

  // In the third case the trailing space stands for a "+": "+/8+" decodes to fb ff 3e. Text that
  // cannot be decoded, and no text, both give null and not an empty buffer.
  it.each([
    ['plain Base64', 'AAEC', [0, 1, 2]],
    ['a data address', 'data:image/jpeg;base64,AAEC', [0, 1, 2]],
    ['a "+" read as a space', '+/8 ', [0xfb, 0xff, 0x3e]],
    ['no Base64', '<svg>', null],
    ['nothing', '', null],
  ])('decodes %s', (_what, text, bytes) => {
    const got = decodePicture(text);
    // Spread into a plain array, because `toEqual` would not treat a buffer and an array of the
    // same numbers as equal.
    expect(got === null ? null : [...got]).toEqual(bytes);
  });
});

describe('uploading a picture', () => {
  it('stores a real JPEG under a random name and serves it as a sandboxed JPEG', async () => {
    await start();
    await player('ph-up');
    const picture = jpeg(16, 8);
    const res = await upload(form(picture));
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(srv.url);
    const { error, data } = (await res.json()) as { error: number; data: string };
    expect(error).toBe(0);
    expect(data).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The folder must hold this file and nothing else, so no temporary file is left behind either.
    expect(readdirSync(join(srv.dataDir, 'uploads', 'photos'))).toEqual([data]);
    const got = await fetch(srv.url + PHOTO_MEDIA + data);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('content-security-policy')).toContain('sandbox');
    // The served bytes equal the uploaded ones: the picture is checked but not encoded again.
    expect(Buffer.from(await got.arrayBuffer()).equals(picture)).toBe(true);
  });

  // The uploads are wrapped in functions because `srv.url` exists only once the test has started
  // its server. Zero padding after the end is allowed by the JPEG check, so the padded pictures
  // can be refused only for their size: 2048 extra bytes exceed the limit of 1024 set below, and
  // 10,000 exceed what the whole form may hold.
  it.each([
    ['a PNG', () => upload(form(PNG)), 415],
    ['garbage', () => upload(form(Buffer.from('garbage, not a picture'))), 415],
    ['a picture too large', () => upload(form(Buffer.concat([jpeg(8, 8), Buffer.alloc(2048)]))), 413],
    [
      'a body beyond the form bound',
      () => upload(form(Buffer.concat([jpeg(8, 8), Buffer.alloc(10_000)]))),
      413,
    ],
    ['no Base64 field', () => upload('file=abc'), 400],
    ['a multipart body', () => upload('x', srv.url, 'multipart/form-data; boundary=x'), 415],
    ['a foreign page', () => upload(form(jpeg(8, 8)), 'https://evil.example'), 403],
  ])('refuses %s and stores nothing', async (_what, send, status) => {
    await start({ photoMaxBytes: 1024 });
    await player('ph-bad');
    const res = await send();
    expect(res.status).toBe(status);
    expect(((await res.json()) as Msg).error).not.toBe(0);
    expect(readdirSync(join(srv.dataDir, 'uploads', 'photos'))).toEqual([]);
  });

  it('refuses an upload from an address without a logged-in socket', async () => {
    await start();
    // The picture and the origin are both acceptable here, so the 403 can only come from the
    // missing login.
    const res = await upload(form(jpeg(8, 8)));
    expect(res.status).toBe(403);
    expect(readdirSync(join(srv.dataDir, 'uploads', 'photos'))).toEqual([]);
  });
});

describe('publishing', () => {
  it('publishes a name stored for this user once, with caption, position and game', async () => {
    await start();
    const { c, id } = await player('ph-pub');
    const name = await uploaded();
    // The client sends the longitude as `lang`; it is stored as `lng`. The caption loses its outer
    // spaces but keeps its markup as plain text.
    const sent = { filename: name, caption: '  Закат <b>над</b> рекой  ', lat: 52.28, lang: 76.97 };
    expect(await c.request('photos.upload', sent)).toMatchObject({ result: R.OK });
    // Publishing uses the name up, so the same request repeated finds no stored file and cannot
    // create a second photo.
    expect(await c.request('photos.upload', sent)).toMatchObject({ result: R.NOT_FOUND });
    const row = await srv.services.store.sql.get<Msg>('SELECT * FROM photos');
    expect(row).toMatchObject({
      id_user: id,
      id_game: srv.demo!.idGame,
      caption: 'Закат <b>над</b> рекой',
      lat: 52.28,
      lng: 76.97,
    });
    const [card] = (await c.request('photos.list', { id_photo: 0 })).data as Msg[];
    expect(card).toMatchObject({
      caption: 'Закат <b>над</b> рекой',
      id_player: id,
      like_count: 0,
      myLike: 0,
    });
    // The list returns a complete address, although upload and publishing deal in the bare name.
    expect(card.filename).toBe(srv.url + PHOTO_MEDIA + name);
  });

  it.each([
    ['a name nobody stored', () => Promise.resolve('0123456789abcdef0123456789abcdef.jpg')],
    ['a path out of the folder', () => Promise.resolve('../tarvelo.db')],
    ['the placeholder of web mode', () => Promise.resolve('newFile')],
  ])('refuses %s', async (_what, name) => {
    await start();
    const { c } = await player('ph-x');
    const filename = await name();
    expect(await c.request('photos.upload', { filename, caption: '', lat: 0, lang: 0 })).toMatchObject({
      result: R.NOT_FOUND,
    });
    // The answer alone would not show whether a row was written before the refusal, so the table
    // is counted.
    expect(await srv.services.store.sql.get('SELECT count(*) AS n FROM photos')).toEqual({ n: 0 });
  });

  it("refuses another user's stored name", async () => {
    await start();
    // Who may publish a name is settled at upload time, which is why the order of the two logins
    // matters here.
    const name = await (async () => {
      await player('ph-owner');
      return uploaded();
    })();
    // The other one logs in from the same address only after the upload.
    const thief = await srv.client('ph-thief');
    expect(
      await thief.request('photos.upload', { filename: name, caption: '', lat: 0, lang: 0 }),
    ).toMatchObject({
      result: R.NOT_FOUND,
    });
    // A refused attempt must leave the file in place for the user it was stored for.
    expect(existsSync(join(srv.dataDir, 'uploads', 'photos', name))).toBe(true);
  });
});

describe('the gallery', () => {
  /** Photos published straight in the store, in the demo game by `idUser`; their ids. */
  async function publish(idUser: number, count: number): Promise<number[]> {
    const { photos } = srv.services.store;
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      // Padded to 32 characters, the length of a real name: 0 becomes 31 letters "a" and "0", and
      // 10 becomes 30 and "10". The names differ, and no picture bytes are involved.
      const filename = `${String(i).padStart(32, 'a')}.jpg`;
      // The name is registered for the user first, as an upload does; publishing takes a name that
      // is already stored for him.
      await photos.addFile(filename, [idUser]);
      const id = await photos.publish({
        idUser,
        idGame: srv.demo!.idGame,
        idTeam: null,
        filename,
        caption: `№${i}`,
        lat: null,
        lng: null,
      });
      ids.push(id!);
    }
    return ids;
  }
  const ids = (a: Msg) => (a.data as Msg[]).map((p) => p.id);

  it('pages as the client keys it', async () => {
    // A page of 3 keeps the expected lists short enough to follow by hand.
    await start({ photosPage: 3 });
    const { c, id } = await player('ph-page');
    const made = await publish(id, 12); // ids 1 … 12
    expect(made).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // The columns are the case, the request, the expected `is_new` and the expected ids. After 6
    // there are six newer photos, 7 to 12; the page takes the oldest three and sends them as 9, 8,
    // 7, so that the client moves upward without a gap. After 12 nothing is newer, so `is_new` is
    // 0 and the newest page comes again.
    const cases: [string, Msg, number, number[]][] = [
      ['the first visit: the newest page', { id_photo: 0 }, 0, [12, 11, 10]],
      ['the next older page', { id_photo: 10 }, 0, [9, 8, 7]],
      ['the last older page', { id_photo: 3 }, 0, [2, 1]],
      ['past the oldest', { id_photo: 1 }, 0, []],
      ['newer than 9: 12, 11, 10, shown as 10, 11, 12 on top', { id_photo: 9, id_last: 9 }, 1, [12, 11, 10]],
      ['newer than 6: the oldest three of them first', { id_photo: 6, id_last: 6 }, 1, [9, 8, 7]],
      ['nothing newer: the newest page afresh', { id_photo: 12, id_last: 12 }, 0, [12, 11, 10]],
    ];
    for (const [what, req, isNew, want] of cases) {
      const a = await c.request('photos.list', req);
      // The case's name is part of both compared objects, so a failure says which request went
      // wrong.
      expect({ what, is_new: a.is_new, ids: ids(a) }).toEqual({ what, is_new: isNew, ids: want });
    }
  });

  it("shows every user the games' photos; a group's stay within it; a hidden game's go", async () => {
    await start();
    const { id } = await player('ph-in');
    await publish(id, 2);
    // Logged in but a member of nothing, so what he sees is what is open to every user.
    const stranger = await srv.client('ph-out');
    expect(ids(await stranger.request('photos.list', { id_photo: 0 }))).toEqual([2, 1]);

    // A photo on the demo group's map: its members and its author only.
    const { photos, teams, games } = srv.services.store;
    const idGroup = srv.demo!.idGroup;
    await teams.setMember(idGroup, id, 1, 1);
    await photos.addFile('g'.repeat(32) + '.jpg', [id]);
    const inGroup = (await photos.publish({
      idUser: id,
      idGame: null,
      idTeam: idGroup,
      filename: 'g'.repeat(32) + '.jpg',
      caption: 'в группе',
      lat: null,
      lng: null,
    }))!;
    expect(ids(await stranger.request('photos.list', { id_photo: 0 }))).toEqual([2, 1]);
    // Liking answers as if the photo did not exist, which does not reveal to an outsider that the
    // group has one.
    expect(await stranger.request('photos.setlike', { id_photo: inGroup })).toMatchObject({
      result: R.NOT_FOUND,
    });
    const member = await srv.client();
    await teams.setMember(idGroup, (await member.login('ph-member')).id_user as number, 1, 1);
    // The new member belongs to the group but to no side of the game, and still sees the game's
    // photos beside the group's.
    expect(ids(await member.request('photos.list', { id_photo: 0 }))).toEqual([inGroup, 2, 1]);

    // A game withdrawn from the lists takes its photos along, but for their author.
    await games.close(srv.demo!.idGame);
    expect(ids(await stranger.request('photos.list', { id_photo: 0 }))).toEqual([]);
  });

  it('takes one like per user and photo; a repeat is refused and counts nothing', async () => {
    await start();
    const a = await player('ph-like-a');
    const b = await player('ph-like-b');
    await publish(a.id, 1);
    expect(await a.c.request('photos.setlike', { id_photo: 1 })).toMatchObject({ result: R.OK });
    expect(await a.c.request('photos.setlike', { id_photo: 1 })).toMatchObject({ result: R.FORBIDDEN });
    expect(await b.c.request('photos.setlike', { id_photo: 1 })).toMatchObject({ result: R.OK });
    const [mine] = (await a.c.request('photos.list', { id_photo: 0 })).data as Msg[];
    // `like_count` is the same for everybody, while `myLike` depends on who asks: 1 for A, who
    // liked it, and 0 for the third player below. An author may like his own photo.
    expect(mine).toMatchObject({ like_count: 2, myLike: 1 });
    const stranger = await player('ph-like-c');
    const [theirs] = (await stranger.c.request('photos.list', { id_photo: 0 })).data as Msg[];
    expect(theirs).toMatchObject({ like_count: 2, myLike: 0 });
  });

  it('takes one like of two sent at once from two connections of one user', async () => {
    await start();
    const a = await player('ph-both');
    const again = await srv.client('ph-both');
    await publish(a.id, 1);
    // Both requests leave before either answer is back. Looking for an earlier like and then
    // adding one in a separate step could let both through. Which of them wins is open, so the
    // results are sorted before comparing.
    const answers = await Promise.all([
      a.c.request('photos.setlike', { id_photo: 1 }),
      again.request('photos.setlike', { id_photo: 1 }),
    ]);
    expect(answers.map((x) => x.result).sort()).toEqual([R.OK, R.FORBIDDEN].sort());
    const [card] = (await a.c.request('photos.list', { id_photo: 0 })).data as Msg[];
    expect(card).toMatchObject({ like_count: 1, myLike: 1 });
  });

  it('takes a photo out of the lists at the third user reporting it, one report per user', async () => {
    await start();
    const [a, b, c] = [await player('ph-r1'), await player('ph-r2'), await player('ph-r3')];
    await publish(a.id, 2);
    const shown = async () => ids(await a.c.request('photos.list', { id_photo: 0 }));
    // B's three reports count once. With A's that makes two different users, so the photo is still
    // listed; C's report is the third and removes it.
    for (let i = 0; i < 3; i++) await b.c.request('photos.complain', { id_photo: 2 });
    await a.c.request('photos.complain', { id_photo: 2 });
    expect(await shown()).toEqual([2, 1]);
    expect(await c.c.request('photos.complain', { id_photo: 2 })).toMatchObject({ result: R.OK });
    // The photo is gone for its author as well, and its comments can no longer be fetched by id
    // either.
    expect(await shown()).toEqual([1]);
    expect(ids(await c.c.request('photos.list', { id_photo: 0 }))).toEqual([1]);
    expect(await c.c.request('photos.getcomments', { id_photo: 2 })).toMatchObject({ result: R.NOT_FOUND });
  });

  it('keeps comments as text, in order, bounded, and counts them on the card', async () => {
    await start();
    const a = await player('ph-c1');
    const b = await player('ph-c2');
    await publish(a.id, 1);
    const hostile = '<img src=x onerror=alert(1)>';
    // The markup must be stored and returned unchanged as text, so whoever displays a comment has
    // to treat it as text.
    expect(await b.c.request('photos.putcomment', { id_photo: 1, comment: hostile })).toMatchObject({
      result: R.OK,
    });
    expect(await a.c.request('photos.putcomment', { id_photo: 1, comment: '  Спасибо!  ' })).toMatchObject({
      result: R.OK,
    });
    // Both bounds are tried: a comment that is empty once trimmed, and one of 1001 characters.
    for (const comment of ['   ', 'я'.repeat(1001)])
      expect(await a.c.request('photos.putcomment', { id_photo: 1, comment })).toMatchObject({
        result: R.BAD_REQUEST,
      });
    const got = await a.c.request('photos.getcomments', { id_photo: 1 });
    expect((got.data as Msg[]).map((m) => [m.id_player, m.comment])).toEqual([
      [b.id, hostile],
      [a.id, 'Спасибо!'],
    ]);
    const [card] = (await b.c.request('photos.list', { id_photo: 0 })).data as Msg[];
    // Two, not four: the refused comments are not counted.
    expect(card.comment_count).toBe(2);
  });
});
