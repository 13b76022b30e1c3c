/*
 * Exercises the gallery requests and the path from camera to stored file name, with the camera,
 * the HTTP service and the connection replaced by fakes. `rig` wires these into one `Photos` and
 * records what each side received: posts, notices and announced names. Since `createAndLoadPhoto`
 * returns nothing to wait for, the upload tests call `take`, then await `settle` before they look
 * at the records.
 */
import { describe, expect, it, vi } from 'vitest';
import { R } from '../../server/ws/results';
import { FakeStartNet } from '../games/FrmStart/FrmStart.testkit';
import { CameraError } from '../platform/camera';
import { FakeCamera } from '../platform/camera/fake';
import type { HttpResponse, HttpService } from '../platform/http';
import { PHOTO_FAILED, Photos, storedPhotoName, type PhotoDeps } from './Photos';

const HOST = 'https://game.example.org';

/** Posts answered by `reply`: a response, or an error for an upload that gets no answer. */
function http(reply: HttpResponse | Error): HttpService & { posts: [string, Record<string, string>][] } {
  const posts: [string, Record<string, string>][] = [];
  // A rejection rather than a silent stub: if `Photos` used another HTTP method, the upload would
  // count as unanswered and the success test would get no name.
  const fail = (): Promise<never> => Promise.reject(new Error('not used'));
  return {
    posts,
    getBytes: fail,
    getText: fail,
    getBlob: fail,
    postMultipart: fail,
    postForm(url, fields) {
      posts.push([url, fields]);
      // The rejected promise stands for an upload without an answer, which `Photos` treats
      // differently from an answer with a bad status.
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
  };
}

/**
 * `picture` is what the camera yields: a string is the picture data, a `CameraError` makes taking
 * it fail. Rows about the upload keep the default string.
 */
function rig(reply: HttpResponse | Error, picture: string | CameraError = 'QUJD') {
  const camera = new FakeCamera();
  camera.next = picture;
  const web = http(reply);
  const notices: string[] = [];
  const deps: PhotoDeps = {
    camera: () => camera,
    http: () => web,
    serverName: HOST,
    notify: (t) => notices.push(t),
  };
  const net = new FakeStartNet();
  const photos = new Photos(net, deps);
  const names: string[] = [];
  return {
    camera,
    web,
    notices,
    net,
    photos,
    names,
    take: () => photos.createAndLoadPhoto((n) => names.push(n)),
  };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so the whole chain of
 * camera, post and callback is over by then. This holds only while the fakes answer through
 * promises alone, without timers of their own.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('the photo requests', () => {
  // One rig serves all rows, so `net.sent` grows from row to row and each test reads only its last
  // entry.
  const { net, photos } = rig({ status: 200, text: '' });
  const noop = (): void => undefined;
  it.each<[string, () => void, Record<string, unknown>]>([
    ['the first page', () => photos.getList(noop, 0, 0), { command: 'photos.list', id_photo: 0 }],
    ['an older page', () => photos.getList(noop, 31, 0), { command: 'photos.list', id_photo: 31 }],
    [
      'the newer photos',
      () => photos.getList(noop, 31, 31),
      { command: 'photos.list', id_photo: 31, id_last: 31 },
    ],
    ['a like', () => photos.setLike(7, noop), { command: 'photos.setlike', id_photo: 7 }],
    ['a report', () => photos.complain(7), { command: 'photos.complain', id_photo: 7 }],
    ['the comments', () => photos.getComments(7, noop), { command: 'photos.getcomments', id_photo: 7 }],
    [
      'a comment',
      () => photos.putComment(7, 'Класс'),
      { command: 'photos.putcomment', id_photo: 7, comment: 'Класс' },
    ],
    [
      'publishing, the longitude under "lang"',
      () => photos.upload('a1.jpg', 'Лес', 51.1, 71.4, noop),
      { command: 'photos.upload', filename: 'a1.jpg', caption: 'Лес', lat: 51.1, lang: 71.4 },
    ],
  ])('%s', (_label, send, fields) => {
    send();
    // `request_id` is taken off before the comparison, so the rows list only the fields `Photos`
    // itself supplies.
    const { request_id: _id, ...sent } = net.sent.at(-1)!.message;
    expect(sent).toEqual(fields);
  });
});

// Each refused row stops at a different kind of fault. The 201 and 500 rows carry a good body, so
// only the status can refuse them; '[1,2]' parses as JSON but fails the schema; the name of two
// spaces is trimmed to nothing and must count as no name.
describe('the stored name of an upload', () => {
  it.each<[string, HttpResponse, string | undefined]>([
    [
      'a 200 answer with error 0 and a name',
      { status: 200, text: '{"error":0,"data":"p_ab12.jpg"}' },
      'p_ab12.jpg',
    ],
    ['another status, even with a name', { status: 201, text: '{"error":0,"data":"p_ab12.jpg"}' }, undefined],
    ['a server error', { status: 500, text: '{"error":0,"data":"p_ab12.jpg"}' }, undefined],
    ['a non-zero error', { status: 200, text: '{"error":3,"data":"p_ab12.jpg"}' }, undefined],
    ['no name', { status: 200, text: '{"error":0}' }, undefined],
    ['an empty name', { status: 200, text: '{"error":0,"data":"  "}' }, undefined],
    ['not JSON', { status: 200, text: '<html>' }, undefined],
    ['the wrong record', { status: 200, text: '[1,2]' }, undefined],
  ])('%s', (_label, answer, name) => {
    expect(storedPhotoName(answer)).toBe(name);
  });
});

describe('taking and uploading a photo', () => {
  it('takes a back-camera JPEG 80 fitted into 1500 × 1500 and posts it form-encoded as "upload"', async () => {
    const r = rig({ status: 200, text: '{"error":0,"data":"p_ab12.jpg"}' });
    r.take();
    await settle();
    // A partial match, because the call also carries the translated button labels.
    expect(r.camera.calls).toMatchObject([{ quality: 80, width: 1500, height: 1500 }]);
    // The string from the camera must reach the form field unchanged.
    expect(r.web.posts).toEqual([[HOST + '/Api/upload/mobileupload', { upload: 'QUJD' }]]);
    expect([r.names, r.notices]).toEqual([['p_ab12.jpg'], []]);
  });

  // The first four rows end in `undefined` inside `takeAndUpload`, which shows the notice; the
  // last ends in `false`, which stays silent. In the two camera rows the upload is never tried, so
  // their reply plays no part.
  it.each<[string, HttpResponse | Error, string | CameraError, string[]]>([
    ['a closed camera', { status: 200, text: '' }, new CameraError('cancelled', 'closed'), [PHOTO_FAILED]],
    ['a refused camera', { status: 200, text: '' }, new CameraError('denied', 'no'), [PHOTO_FAILED]],
    ['a refused upload', { status: 413, text: '' }, 'QUJD', [PHOTO_FAILED]],
    ['an answer without a name', { status: 200, text: '{"error":0}' }, 'QUJD', [PHOTO_FAILED]],
    ['an upload that gets no answer', new Error('offline'), 'QUJD', []],
  ])('%s announces nothing; notices: %j', async (_label, reply, picture, notices) => {
    // Each of these failures writes a line to the console, which is muted here.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const r = rig(reply, picture);
    r.take();
    await settle();
    expect([r.names, r.notices]).toEqual([[], notices]);
    // No placeholder name reaches the server either.
    expect(r.net.sent).toEqual([]);
  });

  // Publishing goes over the connection alone: a refusal arrives at the callback as an ordinary
  // answer and `Photos` does not turn it into a notice.
  it('a result code is only the answer of the publish request', () => {
    const r = rig({ status: 200, text: '' });
    const results: number[] = [];
    r.photos.upload('p.jpg', '', 0, 0, (a) => results.push(a.result));
    r.net.answer('photos.upload', { result: R.FORBIDDEN });
    expect(results).toEqual([R.FORBIDDEN]);
  });
});
